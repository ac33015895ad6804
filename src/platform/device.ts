/** Runtime permissions the application asks for. */
export type Permission = 'location' | 'bluetooth' | 'bluetoothScan' | 'bluetoothConnect' | 'camera' | 'storage' | 'manageExternalStorage';

export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted';

export interface Permissions {
  status(permission: Permission): Promise<PermissionStatus>;
  /** Asks the user (where the platform asks at all) and answers the resulting status. */
  request(permission: Permission): Promise<PermissionStatus>;
}

/** The Bluetooth adapter of the device. */
export interface BluetoothAdapterState {
  isSupported(): Promise<boolean>;
  isOn(): Promise<boolean>;
  /** Asks the system to switch Bluetooth on; raises where that cannot be done. */
  requestEnable(): Promise<void>;
}

/** The printer SDK of iMin terminals. Where it is absent every call raises `MissingPluginException`. */
export interface IminPrinterSdk {
  initPrinter(): Promise<void>;
  /** A map with "code" and "msg". */
  getPrinterStatus(): Promise<Record<string, unknown>>;
  sendRawData(bytes: Uint8Array): Promise<void>;
  /** Prints a bitmap (encoded image bytes) centred. */
  printBitmap(imageBytes: Uint8Array): Promise<void>;
  openCashBox(): Promise<void>;
}

/** The application's own life. */
export interface AppControl {
  /**
   * Asks the platform to close the application: everything already requested is finished,
   * the preferences are written, open transactions are rolled back, the database closed.
   */
  close(): Promise<void>;
}
