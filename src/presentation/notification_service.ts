// Push notifications are not part of this system: the service only says so in the developer log.

import { devLog } from '../platform/dev_log';
import { registerProcessReset } from '../platform/process_state';

export class NotificationService {
  private static single: NotificationService | null = null;

  static get instance(): NotificationService {
    NotificationService.single ??= new NotificationService();
    return NotificationService.single;
  }

  private constructor() {}

  static reset(): void {
    NotificationService.single = null;
  }

  async init(): Promise<void> {
    devLog('[NotificationService][noop] init called - Firebase notifications disabled');
  }
}

registerProcessReset('NotificationService', () => NotificationService.reset());
