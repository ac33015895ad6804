// The Google addresses of the environment, checked at start as the account service's is.

import { describe, expect, it } from 'vitest';
import { DEFAULT_GOOGLE_SETTINGS, googleSettingsFrom } from './google_sign_in';

// Rows that name the settings they expect, then rows that name the problems they expect.
describe('the Google settings of the environment', () => {
  it('none set: Google\'s own addresses and no client', () => {
    expect(googleSettingsFrom({})).toEqual({ settings: DEFAULT_GOOGLE_SETTINGS, problems: [] });
  });

  it.each([
    ['a drive base gets the "/" its paths follow', { SELVARO_DRIVE_API: 'https://drive.example.pe/v' }, { driveApi: 'https://drive.example.pe/v/' }],
    ['a base already ending in "/" is kept', { SELVARO_DRIVE_UPLOAD_API: 'https://drive.example.pe/up/' }, { driveUploadApi: 'https://drive.example.pe/up/' }],
    ['http to this machine', { SELVARO_DRIVE_API: 'http://127.0.0.1:59999', SELVARO_GOOGLE_TOKEN_URL: 'http://localhost:4000/token' }, { driveApi: 'http://127.0.0.1:59999/', tokenUrl: 'http://localhost:4000/token' }],
    ['a blank value is the default', { SELVARO_GOOGLE_AUTH_URL: '  ' }, { authUrl: DEFAULT_GOOGLE_SETTINGS.authUrl }],
    ['the client id and secret as given', { SELVARO_GOOGLE_CLIENT_ID: 'id-1', SELVARO_GOOGLE_CLIENT_SECRET: 's' }, { clientId: 'id-1', clientSecret: 's' }],
  ])('%s', (_case, env, settings) => {
    const out = googleSettingsFrom(env);
    // Compared first, so a value refused by mistake shows its problem text rather than a mismatch
    // in the settings.
    expect(out.problems).toEqual([]);
    // Only the fields named in the row are compared; the other fields may hold anything here.
    expect(out.settings).toMatchObject(settings);
  });

  // "googleapis" does not parse as an address at all, but "localhost:59999" does, with
  // "localhost:" as its scheme. That is why the two rows expect different messages.
  it.each([
    ['not an address', { SELVARO_DRIVE_API: 'googleapis' }, ['SELVARO_DRIVE_API is not an address: "googleapis"']],
    ['a host and port without a scheme', { SELVARO_DRIVE_API: 'localhost:59999' }, ['SELVARO_DRIVE_API must start with https:// (http:// only for 127.0.0.1, localhost or [::1]): "localhost:59999"']],
    ['http to another machine', { SELVARO_GOOGLE_TOKEN_URL: 'http://tokens.example.pe/token' }, ['SELVARO_GOOGLE_TOKEN_URL must start with https:// (http:// only for 127.0.0.1, localhost or [::1]): "http://tokens.example.pe/token"']],
    ['another scheme', { SELVARO_GOOGLE_USERINFO_URL: 'ftp://x.pe/' }, ['SELVARO_GOOGLE_USERINFO_URL must start with https:// (http:// only for 127.0.0.1, localhost or [::1]): "ftp://x.pe/"']],
    ['a query', { SELVARO_DRIVE_UPLOAD_API: 'https://x.pe/up/?k=1' }, ['SELVARO_DRIVE_UPLOAD_API must not carry a query or a fragment: "https://x.pe/up/?k=1"']],
    ['two at once, each said', { SELVARO_GOOGLE_AUTH_URL: 'nada', SELVARO_DRIVE_API: 'http://x.pe/' }, ['SELVARO_GOOGLE_AUTH_URL is not an address: "nada"', 'SELVARO_DRIVE_API must start with https:// (http:// only for 127.0.0.1, localhost or [::1]): "http://x.pe/"']],
  ])('refuses %s', (_case, env, problems) => {
    // The order of the list counts: the last row expects the problem of the sign-in address before
    // that of the drive base.
    expect(googleSettingsFrom(env).problems).toEqual(problems);
  });
});
