// The root's connection of the settings update to the theme controller and the outbox.

import { connectSettings } from '../core/settings/settings_ops';
import { queueProfileUpsert } from '../data/profile_outbox';
import { ThemeController } from './theme_controller';

export function connectSettingsToApp(): void {
  connectSettings({ theme: () => ThemeController.instance, queueProfile: queueProfileUpsert });
}
