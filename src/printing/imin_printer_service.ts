// The iMin terminal's built-in printer through its SDK. Every call answers false instead of
// failing: the print service then falls back to a byte transport.

import { platform } from '../platform/index';
import { devLog } from '../platform/dev_log';
import type { IminPrinterSdk } from '../platform/device';
import { MissingPluginException } from '../platform/method_channel';
import { registerProcessReset } from '../platform/process_state';

export class IminPrinterService {
  private static shared: IminPrinterService | null = null;
  private initialised = false;

  /** `sdk` answers the SDK handle; the platform's by default. */
  constructor(private readonly sdk: () => IminPrinterSdk = () => platform().imin) {}

  /** The next `instance` is a new one, not yet initialised. */
  static resetForTests(): void {
    IminPrinterService.shared = null;
  }

  static get instance(): IminPrinterService {
    IminPrinterService.shared ??= new IminPrinterService();
    return IminPrinterService.shared;
  }

  /** Whether the printer can print now: initialised once, then neither out of paper nor in error. */
  async ensureReady(): Promise<boolean> {
    try {
      const sdk = this.sdk();
      if (!this.initialised) {
        // The SDK's initPrinter resolves without a value: resolving is its "true".
        await sdk.initPrinter();
        this.initialised = true;
      }
      const status = await sdk.getPrinterStatus();
      if (!('code' in status)) return true;
      const code = String(status.code);
      if (code === '7' || code === '8') return false;
      const msg = String(status.msg ?? '').toLowerCase();
      return !(msg.includes('paper') || msg.includes('papel'));
    } catch (error) {
      if (error instanceof MissingPluginException) devLog(`[IminPrinterService] missing plugin: ${String(error)}`);
      else devLog(`[IminPrinterService] ensureReady failed: ${String(error)}`);
      return false;
    }
  }

  sendRaw(bytes: Uint8Array): Promise<boolean> {
    return this.whenReady((sdk) => sdk.sendRawData(bytes), '[IminPrinterService] sendRaw failed: ', true);
  }

  printLogo(imageBytes: Uint8Array): Promise<boolean> {
    return this.whenReady((sdk) => sdk.printBitmap(imageBytes), '[IminPrinterService] Logo print failed: ', false);
  }

  openCashBox(): Promise<boolean> {
    return this.whenReady((sdk) => sdk.openCashBox(), '[IminPrinterService] openCashBox failed: ', true);
  }

  private async whenReady(call: (sdk: IminPrinterSdk) => Promise<void>, failedLine: string, missingLine: boolean): Promise<boolean> {
    if (!(await this.ensureReady())) return false;
    try {
      await call(this.sdk());
      return true;
    } catch (error) {
      if (missingLine && error instanceof MissingPluginException) devLog(`[IminPrinterService] missing plugin: ${String(error)}`);
      else devLog(`${failedLine}${String(error)}`);
      return false;
    }
  }
}

registerProcessReset('IminPrinterService', () => IminPrinterService.resetForTests());
