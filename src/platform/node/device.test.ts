/*
 * Pins down how the Node host answers where a device facility is absent, how its background worker
 * keeps a task apart from its caller, and how a temporary platform is set up and torn down.
 * Absence shows as a plain negative answer, a rejection with a Spanish message, or a
 * MissingPluginException naming method and channel. The worker cases add tasks to the shared
 * `workerTasks` registry and the platform cases touch the global platform, so both are reset
 * afterwards and later cases find no leftovers.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { stat, writeFile } from 'node:fs/promises';
import * as path from 'node:path';
import { MissingPluginException, PRINTER_CHANNEL } from '../method_channel';
import { hasPlatform, platform, setPlatform } from '../index';
import type { Permission } from '../device';
import { registerWorkerTask, workerTasks } from '../worker_tasks';
import { NodeAppControl, NodeBluetoothAdapterState, NodeIminSdk, NodePermissions } from './device';
import { NodeBackgroundWorker } from './worker';
import { createTempPlatform, withTempPlatform } from '../../testing/platform';

describe('device facilities of a host without them', () => {
  const permissions: Permission[] = ['location', 'bluetooth', 'bluetoothScan', 'bluetoothConnect', 'camera', 'storage', 'manageExternalStorage'];

  it.each(permissions)('refuses the %s permission', async (permission) => {
    const granting = new NodePermissions();
    expect(await granting.status(permission)).toBe('denied');
    expect(await granting.request(permission)).toBe('denied');
  });

  it('has no Bluetooth adapter to switch on', async () => {
    const adapter = new NodeBluetoothAdapterState();
    expect(await adapter.isSupported()).toBe(false);
    expect(await adapter.isOn()).toBe(false);
    await expect(adapter.requestEnable()).rejects.toThrow('Bluetooth no soportado en este dispositivo');
  });

  // Each row pairs a method name with a call of that method, so a wrong name passed to `missing`
  // in NodeIminSdk fails its own row.
  it.each([
    ['initPrinter', (sdk: NodeIminSdk) => sdk.initPrinter()],
    ['getPrinterStatus', (sdk: NodeIminSdk) => sdk.getPrinterStatus()],
    ['sendRawData', (sdk: NodeIminSdk) => sdk.sendRawData(new Uint8Array([1]))],
    ['printBitmap', (sdk: NodeIminSdk) => sdk.printBitmap(new Uint8Array([1]))],
    ['openCashBox', (sdk: NodeIminSdk) => sdk.openCashBox()],
  ])('has no iMin SDK for %s', async (method, call) => {
    const failure = await call(new NodeIminSdk()).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(MissingPluginException);
    expect(failure).toMatchObject({ method, channel: 'imin_printer' });
  });

  // The first close runs with no handler and must simply resolve. The handler's 5 ms pause then
  // proves that close awaits it: without the await, `steps` would still be empty at the check.
  it('closes through the handler the host installs', async () => {
    const app = new NodeAppControl();
    await app.close();
    const steps: string[] = [];
    app.setCloseHandler(async () => {
      await new Promise((resolve) => setTimeout(resolve, 5));
      steps.push('closed');
    });
    await app.close();
    expect(steps).toEqual(['closed']);
  });
});

describe('NodeBackgroundWorker', () => {
  it('runs the task on a copy of the message, later, and copies the result back', async () => {
    const kept: { seen?: unknown } = {};
    registerWorkerTask('test_mutate', (message: { rows: number[] }) => {
      kept.seen = message;
      message.rows.push(99);
      return { rows: message.rows, when: new Date(0) };
    });
    try {
      const message = { rows: [1, 2] };
      let ranBefore = false;
      const running = new NodeBackgroundWorker().run<{ rows: number[]; when: Date }>('test_mutate', message);
      // Read before the first await: a task run synchronously inside `run` would already have set
      // `kept.seen`.
      ranBefore = kept.seen !== undefined;
      const result = await running;
      expect(ranBefore).toBe(false);
      // The task pushed 99 onto its own copy, so the caller keeps [1, 2] while the result holds
      // [1, 2, 99].
      expect(message.rows).toEqual([1, 2]);
      expect(result.rows).toEqual([1, 2, 99]);
      // A different array shows that the way back copies too. The Date check below rules out a
      // copy through JSON, which would give a string.
      expect(result.rows).not.toBe((kept.seen as { rows: number[] }).rows);
      expect(result.when).toEqual(new Date(0));
    } finally {
      delete workerTasks.test_mutate;
    }
  });

  it('echoes through the registered round-trip task', async () => {
    expect(await new NodeBackgroundWorker().run('echo', { a: [1, 'b'] })).toEqual({ a: [1, 'b'] });
  });

  // `toString` and `__proto__` are names a plain object inherits, so a bare property lookup could
  // find something for them; they must count as unknown, like `no_such_task`.
  it.each(['no_such_task', 'toString', '__proto__'])('rejects the unknown task %s', async (task) => {
    await expect(new NodeBackgroundWorker().run(task, {})).rejects.toThrow(`Tarea de segundo plano desconocida: ${task}`);
  });

  it('passes a failing task on, and refuses a message that cannot be copied', async () => {
    registerWorkerTask('test_fail', () => {
      throw new Error('sin datos');
    });
    try {
      await expect(new NodeBackgroundWorker().run('test_fail', {})).rejects.toThrow('sin datos');
      // The function inside the message is what cannot be copied. No text is expected, since the
      // rejection alone matters.
      await expect(new NodeBackgroundWorker().run('echo', { f: () => 1 })).rejects.toThrow();
    } finally {
      delete workerTasks.test_fail;
    }
  });
});

describe('the in-process platform', () => {
  afterEach(() => setPlatform(null));

  it('lays out its data folder and serves the printer channel by name', async () => {
    const temp = await createTempPlatform();
    try {
      const { platform: node, dataDir } = temp;
      expect(node.kind).toBe('node');
      for (const dir of ['documents', 'tmp', 'external', 'downloads']) {
        expect((await stat(path.join(dataDir, dir))).isDirectory()).toBe(true);
      }
      expect(await node.files.documentsDir()).toBe(path.join(dataDir, 'documents'));
      expect(await node.files.downloadsDir()).toBe(path.join(dataDir, 'downloads'));
      expect(node.channel(PRINTER_CHANNEL)).toBe(node.printer);
      // Asking for an unknown channel does not throw; the rejection comes when a method is invoked
      // on it.
      const other = await node.channel('com.pos/other').invokeMethod('x').catch((e: unknown) => e);
      expect(other).toBeInstanceOf(MissingPluginException);
      expect(other).toMatchObject({ channel: 'com.pos/other', method: 'x' });

      // The bridge of a test platform sees the test's own device folder, not the machine's.
      await writeFile(path.join(temp.usbDir, 'lp0'), '');
      expect(await node.channel(PRINTER_CHANNEL).invokeMethod('usb_list')).toEqual([
        { name: 'USB Printer lp0', deviceId: path.join(temp.usbDir, 'lp0') },
      ]);
    } finally {
      await temp.cleanup();
    }
    await expect(stat(temp.dataDir)).rejects.toThrow(/ENOENT/);
  });

  it('installs itself for the length of a test', async () => {
    const seen = await withTempPlatform(async ({ platform: node }) => {
      expect(platform()).toBe(node);
      return node.dataDir;
    });
    // By now the callback is over: the platform must be uninstalled, and the folder whose path it
    // returned must be gone.
    expect(hasPlatform()).toBe(false);
    await expect(stat(seen)).rejects.toThrow(/ENOENT/);
  });
});
