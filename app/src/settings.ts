// Build settings, fixed when the app is built (see app/vite.config.ts).
interface BuildSettings {
  readonly API_BASE: string;
  readonly APP_VERSION: string;
  readonly POLICY_CONTACT_EMAIL: string;
  readonly POLICY_CONTACT_MOBILE: string;
  readonly SUPPORT_CALL_NUMBER: string;
  readonly SUPPORT_CHAT_NUMBER: string;
}
declare const __KORVANI_SETTINGS__: BuildSettings;

export const settings: BuildSettings = __KORVANI_SETTINGS__;
