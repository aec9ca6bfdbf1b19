import { execFile } from 'node:child_process';
import * as path from 'node:path';
import { promisify } from 'node:util';

/** An element of the manifest as the config plugins hold it (xml2js): attributes under `$`. */
type XmlElement = { $: Record<string, string> } & { [child: string]: XmlElement[] | undefined };

type GradleProperty = { type: string; key?: string; value?: string };

type Introspected = {
  _internal: {
    modResults: {
      android: { manifest: { manifest: XmlElement }; gradleProperties: GradleProperty[] };
    };
  };
};

const ROOT = path.join(__dirname, '..');
const RECORD_AUDIO = 'android.permission.RECORD_AUDIO';

let manifest: XmlElement;
let gradleProperties: GradleProperty[];

// What prebuild would write into AndroidManifest.xml, from app.json and the config plugins; the
// template it starts from ships inside the installed packages, so this needs no network.
beforeAll(async () => {
  const cli = path.join(path.dirname(require.resolve('expo/package.json')), 'bin/cli');
  const { stdout } = await promisify(execFile)(
    process.execPath,
    [cli, 'config', '--type', 'introspect', '--json'],
    {
      cwd: ROOT,
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
      timeout: 120_000,
      maxBuffer: 32 * 1024 * 1024,
    },
  );
  const { android } = (JSON.parse(stdout) as Introspected)._internal.modResults;
  manifest = android.manifest.manifest;
  gradleProperties = android.gradleProperties;
}, 150_000);

describe('the Android package', () => {
  it('builds SQLite with SQLCipher, so the diary’s database is encrypted', () => {
    const properties = gradleProperties.filter((entry) => entry.type === 'property');
    expect(properties).toContainEqual({
      type: 'property',
      key: 'expo.sqlite.useSQLCipher',
      value: 'true',
    });
  });

  it('is left out of backups', () => {
    const [application] = manifest.application ?? [];
    expect(application?.$['android:allowBackup']).toBe('false');
  });

  it('does not ask for the microphone, and strips it from the libraries’ manifests too', () => {
    const entries = [
      ...(manifest['uses-permission'] ?? []),
      ...(manifest['uses-permission-sdk-23'] ?? []),
    ].filter((entry) => entry.$['android:name'] === RECORD_AUDIO);
    expect(entries.filter((entry) => entry.$['tools:node'] !== 'remove')).toEqual([]);
    // The manifest merger takes this removal over any library that declares the permission.
    expect(entries).toContainEqual({ $: { 'android:name': RECORD_AUDIO, 'tools:node': 'remove' } });
  });

  it('may ask for the fingerprint, which opens the app lock', () => {
    const names = (manifest['uses-permission'] ?? []).map((entry) => entry.$['android:name']);
    expect(names).toContain('android.permission.USE_BIOMETRIC');
  });
});
