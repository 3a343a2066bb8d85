// Static checks of the Android project: no SDK or Gradle runs here, so what the build would
// package is read from the committed files and what `npx cap sync android` generated.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import capacitorConfig, { buildSettings, tagPageUrl } from '../capacitor.config.ts';

const ROOT = join(import.meta.dirname, '..');
const APP = join(ROOT, 'android/app');
const MAIN = join(APP, 'src/main');
const read = (path: string) => readFileSync(join(ROOT, path), 'utf8');

/** A constant of the app's source (the app's modules are not Node modules, so they are read). */
function sourceValue(path: string, pattern: RegExp): string {
  // The pattern needs one capture group, whose text is returned. A constant that was renamed or
  // reformatted throws here instead of feeding `undefined` into a later comparison.
  const value = pattern.exec(read(path))?.[1];
  if (value === undefined) throw new Error(`${pattern} not found in ${path}`);
  return value;
}

/** The Capacitor configuration the shell loads at run time, as the sync wrote it. */
function syncedConfig(): Record<string, unknown> | undefined {
  // Callers treat `undefined` as nothing to check and return early; with the variable below set, a
  // missing file is an error instead.
  const file = join(MAIN, 'assets/capacitor.config.json');
  if (!existsSync(file)) {
    // npm test syncs before the tests run; a bare `vitest` run in a fresh clone has no file yet.
    if (process.env.TAGVIO_ANDROID_SYNCED) throw new Error(`${file} is missing after cap sync`);
    return undefined;
  }
  return JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
}

/** The attributes of every element with this tag name in an XML text. */
function elements(xml: string, tag: string): Record<string, string>[] {
  const found: Record<string, string>[] = [];
  // Commented-out elements go first, or they would count as real ones.
  const withoutComments = xml.replace(/<!--[\s\S]*?-->/g, '');
  // The tag text ends at the first `>`, so attribute values must not contain one. `\b` also
  // matches before a hyphen: `uses-permission` takes in `uses-permission-sdk-23` too.
  for (const match of withoutComments.matchAll(new RegExp(`<${tag}\\b([^>]*?)/?>`, 'g'))) {
    const attributes: Record<string, string> = {};
    // Names keep their prefix and values must be in double quotes: `<exclude domain="database"
    // path="."/>` gives `{ domain: 'database', path: '.' }`.
    for (const attr of (match[1] ?? '').matchAll(/([\w:.-]+)\s*=\s*"([^"]*)"/g)) {
      attributes[attr[1] ?? ''] = attr[2] ?? '';
    }
    found.push(attributes);
  }
  return found;
}

describe('release builds cannot load plain-HTTP addresses', () => {
  // `it.each` needs its rows while the tests are being collected, so `syncedConfig()` runs then,
  // and an error it throws stops the collection rather than failing one test.
  const configs: [string, Record<string, unknown> | undefined][] = [
    ['capacitor.config.ts', capacitorConfig as unknown as Record<string, unknown>],
    ['the synced capacitor.config.json', syncedConfig()],
  ];

  it.each(configs)('%s: https pages, no cleartext, no mixed content', (_, config) => {
    if (!config) return;
    const server = (config.server ?? {}) as Record<string, unknown>;
    const android = (config.android ?? {}) as Record<string, unknown>;
    // A key left out counts as `https` here, and as `false` in the checks for cleartext and mixed
    // content, so just an explicit other value fails.
    expect(server.androidScheme ?? 'https').toBe('https');
    expect(server.cleartext ?? false).toBe(false);
    // With `server.url` set, Capacitor loads the pages from that address instead of the files
    // packaged in the app.
    expect(server.url).toBeUndefined();
    expect(android.allowMixedContent ?? config.allowMixedContent ?? false).toBe(false);
  });

  it('the main manifest turns cleartext off and no release source set turns it back on', () => {
    const [application] = elements(read('android/app/src/main/AndroidManifest.xml'), 'application');
    expect(application?.['android:usesCleartextTraffic']).toBe('false');
    // From Android 7 on, a network security config makes the system ignore `usesCleartextTraffic`,
    // so the flag checked above counts only while the main manifest names no such config.
    expect(application?.['android:networkSecurityConfig']).toBeUndefined();
    // Gradle merges `src/release` over `src/main` for release builds, so a manifest there could
    // override the values just checked.
    expect(existsSync(join(APP, 'src/release'))).toBe(false);
  });

  it('debug builds allow cleartext only to the development hosts', () => {
    const config = read('android/app/src/debug/res/xml/network_security_config.xml');
    // A `base-config` would apply to hosts that no `domain` entry names; without one, the list
    // below is the whole exception.
    expect(elements(config, 'base-config')).toEqual([]);
    // `elements` returns attributes, but a host is the text inside `<domain>`, so it needs a
    // pattern of its own.
    const hosts = [...config.matchAll(/<domain\b[^>]*>([^<]+)<\/domain>/g)].map((m) => m[1]);
    expect(hosts.sort()).toEqual(['10.0.2.2', '127.0.0.1', 'localhost']);
  });

  it('the WebView allows mixed content only when the app is debuggable', () => {
    const activity = read('android/app/src/main/java/com/orvalenlabs/tagvio/MainActivity.java');
    // One mention in the whole class means the guarded call matched next is the sole one. In that
    // pattern `[^{}]*` keeps the call inside the `if` block itself.
    expect(activity.match(/setMixedContentMode/g)).toHaveLength(1);
    expect(activity).toMatch(
      /if \(isDebuggable\(\)\) \{\s*[^{}]*setMixedContentMode\(WebSettings\.MIXED_CONTENT_ALWAYS_ALLOW\);\s*\}/,
    );
    expect(activity).toMatch(/getApplicationInfo\(\)\.flags & ApplicationInfo\.FLAG_DEBUGGABLE/);
  });
});

/** Every permission the merged manifest can hold, and why the app keeps it. */
const JUSTIFIED: Record<string, string> = {
  'android.permission.INTERNET': 'the backend, pictures and the update download',
  'android.permission.CAMERA': 'scanning tags; photos of vehicles, contacts and the profile',
  'android.permission.ACCESS_COARSE_LOCATION': "a tag's position and the address finder",
  'android.permission.ACCESS_FINE_LOCATION': "a tag's position and the address finder",
  'android.permission.POST_NOTIFICATIONS': 'contact alerts (asked for on Android 13 and later)',
  'android.permission.REQUEST_INSTALL_PACKAGES': 'handing a downloaded update to the installer',
  'android.permission.WAKE_LOCK': 'push messages and notifications while the phone sleeps',
  'android.permission.ACCESS_NETWORK_STATE': 'the geocoder checks for a connection first',
};

/** The libraries merged into the app: Capacitor and each synced plugin, with their manifests. */
function libraries(): { dir: string; manifest: string }[] {
  // The sync generates this file. Its `projectDir` paths are relative to `android/`, hence the
  // join below.
  const settings = read('android/capacitor.settings.gradle');
  const dirs = [...settings.matchAll(/projectDir = new File\('([^']+)'\)/g)].map((m) =>
    join(ROOT, 'android', m[1] ?? '', 'src/main'),
  );
  // Guards the callers' loops: if the generated format changed and the pattern matched nothing,
  // they would pass without looking at a single plugin.
  expect(dirs.length).toBeGreaterThan(5);
  return dirs
    .filter((dir) => existsSync(join(dir, 'AndroidManifest.xml')))
    .map((dir) => ({ dir, manifest: readFileSync(join(dir, 'AndroidManifest.xml'), 'utf8') }));
}

describe('the Android project', () => {
  const manifest = read('android/app/src/main/AndroidManifest.xml');

  it('asks for the justified permissions only; plugin extras are removed', () => {
    // In the app's manifest, `tools:node="remove"` tells the manifest merger to drop that
    // permission even when a library asks for it.
    const own = elements(manifest, 'uses-permission');
    const removed = new Set(
      own.filter((p) => p['tools:node'] === 'remove').map((p) => p['android:name']),
    );
    const merged = new Set<string>();
    // Repeats the merger's work: the union of what the app and its libraries ask for, minus the
    // removed names. A plugin's `SCHEDULE_EXACT_ALARM`, for example, is in `removed` and so never
    // reaches `merged`.
    for (const xml of [manifest, ...libraries().map((l) => l.manifest)]) {
      for (const p of elements(xml, 'uses-permission')) {
        const name = p['android:name'] ?? '';
        if (p['tools:node'] !== 'remove' && !removed.has(name)) merged.add(name);
      }
    }
    // Equality works both ways: a new permission fails until it has a reason in `JUSTIFIED`, and a
    // reason whose permission is gone fails as well.
    expect([...merged].sort()).toEqual(Object.keys(JUSTIFIED).sort());
    expect(removed).toEqual(
      new Set([
        'android.permission.SCHEDULE_EXACT_ALARM',
        'android.permission.RECEIVE_BOOT_COMPLETED',
        'com.google.android.gms.permission.AD_ID',
      ]),
    );
  });

  it('the FileProvider shares the update folder and the camera folder, never a storage root', () => {
    // Reading the folder name from the TypeScript source keeps it and the provider's XML from
    // drifting apart.
    const PACKAGE_FOLDER = sourceValue('src/platform/filesystem.ts', /PACKAGE_FOLDER = '([^']+)'/);
    const paths = read('android/app/src/main/res/xml/file_paths.xml');
    // Each sharing element becomes a string of its kind and folder, such as `external-files-path
    // Pictures/`. The root `<paths>` does not match, because the name must end in `-path`.
    const shared = [
      ...paths.replace(/<!--[\s\S]*?-->/g, '').matchAll(/<([\w-]+-path)\b([^>]*)\/>/g),
    ]
      .map((m) => `${m[1]} ${/path="([^"]*)"/.exec(m[2] ?? '')?.[1]}`)
      .sort();
    expect(shared).toEqual([`cache-path ${PACKAGE_FOLDER}/`, 'external-files-path Pictures/']);
    // No plugin brings a provider of its own that shares a storage root either.
    for (const { dir, manifest: xml } of libraries()) {
      for (const meta of elements(xml, 'meta-data')) {
        if (meta['android:name'] !== 'android.support.FILE_PROVIDER_PATHS') continue;
        const file = join(
          dir,
          'res/xml',
          (meta['android:resource'] ?? '').replace('@xml/', '') + '.xml',
        );
        // `external-path` maps to the root of shared storage. The narrower `external-files-path`
        // and `external-cache-path` do not match this pattern. The second argument names the file
        // in a failure.
        expect(readFileSync(file, 'utf8'), file).not.toMatch(/<external-path\b/);
      }
    }
  });

  it('release builds are minified and shrunk, keeping what reflection and names need', () => {
    const gradle = read('android/app/build.gradle');
    // The block is read up to the first `}`, so a nested block inside `release` would cut off the
    // settings after it. No match gives an empty string, which fails the checks below.
    const release = /release\s*\{([^}]*)\}/.exec(gradle)?.[1] ?? '';
    expect(release).toMatch(/minifyEnabled true/);
    expect(release).toMatch(/shrinkResources true/);
    expect(release).toMatch(/proguard-android-optimize\.txt'\), 'proguard-rules\.pro'/);
    const rules = read('android/app/proguard-rules.pro');
    // JavaScript calls these methods by name, so the shrinker sees no caller and would rename or
    // drop them.
    expect(rules).toMatch(/@android\.webkit\.JavascriptInterface <methods>;/);
    // Capacitor reads the plugin annotations by reflection at run time, so they must survive
    // minification.
    expect(rules).toMatch(/-keepattributes \*Annotation\*/);
    // Capacitor's own consumer rules keep the plugin classes, ours included.
    expect(read('node_modules/@capacitor/android/capacitor/proguard-rules.pro')).toMatch(
      /-keep public class \* extends com\.getcapacitor\.Plugin \{ \*; \}/,
    );
    // The notification channels name their sounds from JavaScript: shrinking must keep them.
    const sounds = [...read('src/platform/local_notifications.ts').matchAll(/sound: '([^']+)'/g)];
    // Without a match the loop below would check nothing and still pass.
    expect(sounds.length).toBeGreaterThan(0);
    const kept = read('android/app/src/main/res/raw/keep.xml');
    for (const [, sound = ''] of sounds) {
      expect(kept).toContain(`@raw/${sound.replace(/\.\w+$/, '')}`);
      expect(existsSync(join(MAIN, 'res/raw', sound))).toBe(true);
    }
  });

  it('backups leave out the preference and secure stores, databases and the WebView, on every Android', () => {
    const [application] = elements(manifest, 'application');
    // Android 11 and earlier read `fullBackupContent`, Android 12 and later `dataExtractionRules`,
    // so both must be present and exclude the same things.
    expect(application?.['android:fullBackupContent']).toBe('@xml/backup_rules');
    expect(application?.['android:dataExtractionRules']).toBe('@xml/data_extraction_rules');
    const excluded = (xml: string) =>
      elements(xml, 'exclude')
        .map((e) => `${e.domain} ${e.path}`)
        .sort();
    // A path of `.` covers the whole domain. Keep this list in sorted order, since `excluded`
    // sorts its result before the comparison.
    const wanted = ['database .', 'root app_webview/', 'sharedpref .'];
    expect(excluded(read('android/app/src/main/res/xml/backup_rules.xml'))).toEqual(wanted);
    const extraction = read('android/app/src/main/res/xml/data_extraction_rules.xml');
    // Cloud backup and phone-to-phone transfer take their rules separately. A missing section
    // leaves an empty body, which excludes nothing and fails.
    for (const section of ['cloud-backup', 'device-transfer']) {
      const body = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(extraction)?.[1] ?? '';
      expect(excluded(body), section).toEqual(wanted);
      // An `<include>` would turn the section from everything except the exclusions into just what
      // is listed.
      expect(elements(body, 'include')).toEqual([]);
    }
  });

  it('the installer hand-over has its native side', () => {
    const activity = read('android/app/src/main/java/com/orvalenlabs/tagvio/MainActivity.java');
    // Plugins must be registered before `super.onCreate`, which builds the Capacitor bridge from
    // those known by then. Other registrations may stand in between.
    expect(activity).toMatch(
      /registerPlugin\(InstallPermissionPlugin\.class\);(\s*registerPlugin\(\w+\.class\);)*\s*super\.onCreate/,
    );
    const plugin = read(
      'android/app/src/main/java/com/orvalenlabs/tagvio/InstallPermissionPlugin.java',
    );
    expect(plugin).toMatch(/@CapacitorPlugin\(name = "InstallPermission"\)/);
    expect(plugin).toMatch(/canRequestPackageInstalls\(\)/);
    expect(plugin).toMatch(/ACTION_MANAGE_UNKNOWN_APP_SOURCES/);
    expect(read('android/capacitor.settings.gradle')).toContain(
      '@capawesome-team/capacitor-file-opener',
    );
  });

  it('the login code autofill has its native side, on the SMS User Consent API', () => {
    const activity = read('android/app/src/main/java/com/orvalenlabs/tagvio/MainActivity.java');
    // Nothing may stand between this registration and `super.onCreate`, so a further plugin has to
    // be registered above `SmsCodePlugin`.
    expect(activity).toMatch(/registerPlugin\(SmsCodePlugin\.class\);\s*super\.onCreate/);
    // The bridge pairs the two sides by this name, so it is taken from the TypeScript and looked
    // for in the Java annotation.
    const name = sourceValue('src/platform/sms_code.ts', /registerPlugin<\w+>\('(\w+)'\)/);
    const plugin = read('android/app/src/main/java/com/orvalenlabs/tagvio/SmsCodePlugin.java');
    expect(plugin).toContain(`@CapacitorPlugin(name = "${name}")`);
    // The methods the app calls are the plugin's.
    for (const method of ['listen', 'stop']) {
      expect(read('src/platform/sms_code.ts')).toMatch(new RegExp(`SmsCode\\.${method}\\(`));
      expect(plugin).toMatch(
        new RegExp(`@PluginMethod\\s+public void ${method}\\(PluginCall call\\)`),
      );
    }
    // `null` names no sender, so a message from any number can bring up the consent prompt.
    expect(plugin).toMatch(/startSmsUserConsent\(null\)/);
    // Only Play services may send the broadcast, and Android 14 needs it said out loud.
    expect(plugin).toMatch(
      /registerReceiver\([^;]*SMS_RETRIEVED_ACTION\)[^;]*SmsRetriever\.SEND_PERMISSION[^;]*RECEIVER_EXPORTED/,
    );
    const gradle = read('android/app/build.gradle');
    // Captures the name of the Gradle variable that holds the version, not the version. That name
    // is then looked up in `variables.gradle`, where it must be set to three numbers.
    const [, version] = /play-services-auth-api-phone:\$(\w+)"/.exec(gradle) ?? [];
    expect(version).toBeDefined();
    expect(read('android/variables.gradle')).toMatch(
      new RegExp(`${version} = '\\d+\\.\\d+\\.\\d+'`),
    );
  });

  it('declares the version the update check compares with', () => {
    const installed = sourceValue('src/core/settings.ts', /installedVersion: '([^']+)'/);
    // Splits a version such as `1.4.2+17` into the name `1.4.2` and the code `17`. The `\b` below
    // keeps 17 from matching 170.
    const [, name, code] = /^(\d+\.\d+\.\d+)\+(\d+)$/.exec(installed) ?? [];
    const gradle = read('android/app/build.gradle');
    expect(gradle).toMatch(new RegExp(`versionCode ${code}\\b`));
    expect(gradle).toContain(`versionName "${name}"`);
  });
});

describe('the tag address opens the app', () => {
  it('through a verified intent filter for the configured tag page', () => {
    const filters = [
      ...read('android/app/src/main/AndroidManifest.xml').matchAll(
        /<intent-filter android:autoVerify="true">([\s\S]*?)<\/intent-filter>/g,
      ),
    ];
    // The pattern accepts `autoVerify` as the filter's sole attribute, so adding another one makes
    // this count fail.
    expect(filters).toHaveLength(1);
    const body = filters[0]?.[1] ?? '';
    expect(elements(body, 'action')).toEqual([{ 'android:name': 'android.intent.action.VIEW' }]);
    expect(elements(body, 'category').map((c) => c['android:name'])).toEqual([
      'android.intent.category.DEFAULT',
      'android.intent.category.BROWSABLE',
    ]);
    // Exactly one `data` element: several in one filter would combine into every mix of their
    // schemes, hosts and paths. The `${…}` texts are manifest placeholders in plain quotes, not
    // template strings.
    expect(elements(body, 'data')).toEqual([
      {
        'android:scheme': '${tagPageScheme}',
        'android:host': '${tagPageHost}',
        'android:path': '${tagPagePath}',
      },
    ]);
    // The placeholders come from the synced config's tag page address.
    const gradle = read('android/app/build.gradle');
    expect(gradle).toMatch(/plugins\?\.TagLinks\?\.tagPageUrl/);
    for (const part of ['scheme', 'host', 'path']) {
      // Builds the placeholder's name from the URL part: `scheme` gives `tagPageScheme`.
      const name = 'tagPage' + part[0]?.toUpperCase() + part.slice(1);
      expect(gradle).toMatch(new RegExp(`${name}: tagPage\\.${part},`));
    }
  });

  it('the sync writes the address the app itself prints on tags', () => {
    const synced = syncedConfig();
    if (!synced) return;
    const links = (synced.plugins as Record<string, { tagPageUrl?: string }>).TagLinks;
    // The expected address is computed anew from the current settings, so a sync made with
    // different ones fails here.
    expect(links?.tagPageUrl).toBe(tagPageUrl(buildSettings(ROOT)));
  });

  // A base address keeps its path and gets `client.html` appended; the backend address serves when
  // no base is set. With neither, or without an http or https scheme, there is no address.
  it.each([
    [
      { VITE_TAG_PAGE_BASE_URL: 'https://tags.example.com/' },
      'https://tags.example.com/client.html',
    ],
    [{ VITE_TAG_PAGE_BASE_URL: 'https://example.com/t/' }, 'https://example.com/t/client.html'],
    [{ VITE_BACKEND_URL: 'http://10.0.2.2:8080/' }, 'http://10.0.2.2:8080/client.html'],
    [{}, undefined],
    [{ VITE_TAG_PAGE_BASE_URL: 'tags.example.com/' }, undefined],
    [{ VITE_TAG_PAGE_BASE_URL: 'ftp://tags.example.com/' }, undefined],
  ])('with %j the address is %s', (env, expected) => {
    expect(tagPageUrl(env)).toBe(expected);
  });
});
