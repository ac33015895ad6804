// The USB device folder of a test platform (host setting `usbDir`) and the kernel's description
// of it (`usbSysDir`): a printer is a plain file named lpN; what it was sent is the file's bytes.

import { mkdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import * as path from 'node:path';

export interface UsbFacts {
  idVendor?: string;
  idProduct?: string;
  manufacturer?: string;
  product?: string;
}

export class UsbDeviceFolder {
  constructor(
    readonly usbDir: string,
    readonly usbSysDir: string,
  ) {}

  /** The device id (its path) of printer `name`. */
  device(name: string): string {
    return path.join(this.usbDir, name);
  }

  /** Plugs a printer in as `name` ("lp0"), described to the kernel by `facts` when given; answers its device id. */
  async plug(name = 'lp0', facts?: UsbFacts): Promise<string> {
    await writeFile(this.device(name), '');
    if (facts) await this.describe(name, facts);
    return this.device(name);
  }

  /** Lays out the kernel's description of `name`: its "device" link points at the interface of a USB device. */
  async describe(name: string, facts: UsbFacts): Promise<void> {
    const usbDevice = path.join(path.dirname(this.usbSysDir), 'sys-devices', `usb-${name}`);
    const usbInterface = path.join(usbDevice, '1-1:1.0');
    await mkdir(usbInterface, { recursive: true });
    for (const [file, value] of Object.entries(facts)) await writeFile(path.join(usbDevice, file), `${value}\n`);
    await mkdir(path.join(this.usbSysDir, name), { recursive: true });
    await symlink(usbInterface, path.join(this.usbSysDir, name, 'device'));
  }

  /** Unplugs printer `name`. */
  async unplug(name = 'lp0'): Promise<void> {
    await rm(this.device(name), { force: true });
    await rm(path.join(this.usbSysDir, name), { recursive: true, force: true });
  }

  /** The bytes the printer `name` was sent. */
  async written(name = 'lp0'): Promise<Uint8Array> {
    return new Uint8Array(await readFile(this.device(name)));
  }
}
