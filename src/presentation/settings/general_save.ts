// "Guardar" of the full general section: the settings stored locally (a refused write is told and
// the section stays open), then, with an account token, the trade name, address and phone sent as
// the owner's profile and the account service's answer turned into the message shown.

import type { Json, JsonMap } from '../../core/json/kinded_json';
import type { AppState } from '../../data/app_state';
import { ApiAuthService } from '../../data/remote/api_auth_service';
import { AuthTokenStore } from '../../data/remote/auth_token_store';
import type { Settings } from '../../core/settings/settings';
import type { SettingsUpdate } from '../../core/settings/settings_ops';
import { refusalOf, parseIgv } from './settings_rules';
import { saveErrorText, updateSettingsOrThrow, type OwnerSettingsWrite } from './settings_save';

export interface GeneralFields {
  companyName: string;
  companyLegalName: string;
  companyAddress: string;
  ruc: string;
  email: string;
  phone: string;
  igv: string;
}

/** The section as the save sees it: whether it is still shown, and how it closes. */
export interface SectionHandle {
  readonly mounted: boolean;
  close(): void;
}

export interface ProfileClient {
  updateProfile(token: string, f: { nombreComercial: string; residenciaFiscal: string; telefono: string }): Promise<JsonMap>;
  me(token: string): Promise<JsonMap>;
}

export interface GeneralSaveDeps {
  settings: Settings;
  write: OwnerSettingsWrite;
  loadToken(): Promise<string | null>;
  clearToken(): Promise<void>;
  client(): ProfileClient;
  applyRemoteUser(user: JsonMap): Promise<void>;
  logout(): Promise<void>;
  /** Shows the progress dialog; the answer closes it. */
  showProgress(): () => void;
  showMessage(text: string): void;
}

/** The save's reach into the signed-in application: its store, token, account client and session. */
export function appGeneralSaveDeps(app: AppState, ui: Pick<GeneralSaveDeps, 'showProgress' | 'showMessage'>): GeneralSaveDeps {
  return {
    settings: app.settings,
    write: (s) => app.auth.store.saveSettingsForOwnerOrThrow(s),
    loadToken: () => AuthTokenStore.loadToken(app.auth.currentUser?.email),
    clearToken: () => AuthTokenStore.clearToken(),
    client: () => new ApiAuthService(),
    applyRemoteUser: (u) => app.auth.applyRemoteUser(u),
    logout: () => app.auth.logout(),
    ...ui,
  };
}

/** The update of the full form: the trimmed texts, the IGV when it reads, the flags as stored, customers shown. */
export function generalChanges(f: GeneralFields, settings: Settings, valuationMethod: string): SettingsUpdate {
  return {
    companyName: f.companyName.trim(),
    companyLegalName: f.companyLegalName.trim(),
    ruc: f.ruc.trim(),
    email: f.email.trim(),
    phone: f.phone.trim(),
    companyAddress: f.companyAddress.trim(),
    igvPercent: parseIgv(f.igv) ?? settings.igvPercent,
    valuationMethod,
    showBoleta: settings.showBoleta,
    showFactura: settings.showFactura,
    showNotaVenta: settings.showNotaVenta,
    enableKitchenPrinter: settings.enableKitchenPrinter,
    enableKitchenTicket: settings.enableKitchenTicket,
    showClients: true,
  };
}

function mapOf(value: Json | undefined): JsonMap | null {
  return value instanceof Map ? value : null;
}

async function remoteUser(reply: JsonMap, client: ProfileClient, token: string): Promise<JsonMap | null> {
  const user = mapOf(reply.get('user'));
  if (user !== null) return user;
  const me = await client.me(token);
  return me.get('ok') === true ? mapOf(me.get('user')) : null;
}

export async function saveGeneral(fields: GeneralFields, valuationMethod: string, section: SectionHandle, deps: GeneralSaveDeps): Promise<void> {
  const { settings } = deps;
  try {
    await updateSettingsOrThrow(settings, generalChanges(fields, settings, valuationMethod), deps.write);
  } catch (error) {
    if (section.mounted) deps.showMessage(saveErrorText(error));
    return;
  }
  if (!section.mounted) return;
  const hideProgress = deps.showProgress();
  const token = await deps.loadToken();
  if (token === null || token === '') {
    hideProgress();
    section.close();
    deps.showMessage('Configuración guardada');
    return;
  }
  const client = deps.client();
  let reply: JsonMap;
  try {
    reply = await client.updateProfile(token, {
      nombreComercial: fields.companyName.trim(),
      residenciaFiscal: fields.companyAddress.trim(),
      telefono: fields.phone.trim(),
    });
  } catch {
    if (section.mounted) hideProgress();
    deps.showMessage('Error de red');
    return;
  }
  if (section.mounted) hideProgress();
  if (reply.get('ok') === true) {
    try {
      const user = await remoteUser(reply, client, token);
      if (user !== null) await deps.applyRemoteUser(new Map(user));
    } catch {
      // the profile was saved; a user record that cannot be applied changes nothing shown
    }
    if (section.mounted) {
      section.close();
      deps.showMessage('Configuración guardada');
    }
    return;
  }
  const refusal = refusalOf(reply.get('error'));
  if (refusal.kind === 'expired') {
    await deps.clearToken();
    await deps.logout().catch(() => undefined);
    if (section.mounted) {
      section.close();
      deps.showMessage('Sesión vencida, inicia sesión nuevamente');
    }
    return;
  }
  if (refusal.kind === 'blocked') {
    await deps.logout().catch(() => undefined);
    if (section.mounted) {
      section.close();
      deps.showMessage('Tu cuenta fue bloqueada');
    }
    return;
  }
  section.close();
  deps.showMessage(`Error: ${refusal.error}`);
}
