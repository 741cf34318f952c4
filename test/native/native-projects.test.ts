// The committed android/ and ios/ projects: in step with the Capacitor configuration and
// plugins, and declaring what the phone adapters need from the operating system.
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import config from '../../capacitor.config';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const read = (path: string) => readFileSync(join(root, path), 'utf8');

const git = (cwd: string, ...args: string[]) =>
  execFileSync('git', ['-c', 'user.name=check', '-c', 'user.email=check@localhost', '-c', 'core.autocrlf=false', ...args], {
    cwd,
    encoding: 'utf8',
  });

/** Packages the CLI reads native code or paths from: they must sit inside the copy, or it writes absolute-looking paths. */
function nativePackages(): string[] {
  const pkg = JSON.parse(read('package.json')) as { dependencies: Record<string, string> };
  return Object.keys(pkg.dependencies).filter((name) => {
    const meta = JSON.parse(read(`node_modules/${name}/package.json`)) as { capacitor?: unknown };
    return name.startsWith('@capacitor/') || meta.capacitor !== undefined;
  });
}

/**
 * Copies the project's tracked native files, configuration and the Capacitor packages to a
 * temporary folder (a git repository of its own, so the projects' .gitignore files decide what
 * counts), runs `cap sync` there, and returns the files sync changed, added or removed.
 */
function staleAfterSync(dir: string): string[] {
  const tracked = git(root, 'ls-files', '-z', '--', 'android', 'ios', 'capacitor.config.ts', 'package.json')
    .split('\0')
    .filter((f) => f && existsSync(join(root, f)));
  for (const f of tracked) cpSync(join(root, f), join(dir, f), { recursive: true });

  const copied = new Set(nativePackages());
  for (const name of copied) cpSync(join(root, 'node_modules', name), join(dir, 'node_modules', name), { recursive: true, dereference: true });
  // Everything else (the TypeScript that loads the configuration, for one) is only read.
  for (const entry of readdirSync(join(root, 'node_modules'))) {
    const scoped = entry.startsWith('@') ? readdirSync(join(root, 'node_modules', entry)).map((n) => `${entry}/${n}`) : [entry];
    for (const name of scoped) {
      if (copied.has(name) || existsSync(join(dir, 'node_modules', name))) continue;
      mkdirSync(dirname(join(dir, 'node_modules', name)), { recursive: true });
      symlinkSync(join(root, 'node_modules', name), join(dir, 'node_modules', name));
    }
  }
  // A stand-in for the built web app: sync copies it only into ignored folders.
  mkdirSync(join(dir, String(config.webDir)), { recursive: true });
  writeFileSync(join(dir, String(config.webDir), 'index.html'), '<!doctype html><title>stand-in</title>\n');

  git(dir, 'init', '-q');
  git(dir, 'add', '-A');
  git(dir, 'commit', '-q', '-m', 'committed');
  execFileSync(process.execPath, [join(root, 'scripts', 'cap.mjs'), 'sync'], {
    cwd: dir,
    env: { ...process.env, CI: '1' },
    stdio: 'pipe',
  });
  git(dir, 'add', '-A');
  return git(dir, 'diff', '--cached', '--name-status')
    .split('\n')
    .filter(Boolean);
}

describe('native projects', () => {
  const dir = mkdtempSync(join(tmpdir(), 'pyrona-native-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('are what cap sync makes of the current configuration and plugins', { timeout: 120_000 }, () => {
    const stale = staleAfterSync(dir);
    expect(
      stale,
      `cap sync changes these committed native files (status, path):\n  ${stale.join('\n  ')}\n` +
        'Run `npm run build && npm run cap -- sync` and commit android/ and ios/.',
    ).toEqual([]);
  });

  // Sync does not carry the app's id and name into the projects once they exist.
  it.each([
    ['android/app/build.gradle', /applicationId "([^"]+)"/, config.appId],
    ['android/app/build.gradle', /namespace = "([^"]+)"/, config.appId],
    ['android/app/src/main/res/values/strings.xml', /name="package_name">([^<]+)</, config.appId],
    ['android/app/src/main/res/values/strings.xml', /name="app_name">([^<]+)</, config.appName],
    ['ios/App/App/Info.plist', /<key>CFBundleDisplayName<\/key>\s*<string>([^<]+)</, config.appName],
  ])('%s carries the configured %s', (file, pattern, expected) => {
    expect(read(file).match(pattern)?.[1]).toBe(expected);
  });

  it('the Capacitor core, CLI and both platforms are pinned and installed at one 8.x version', () => {
    const pkg = JSON.parse(read('package.json')) as { dependencies: Record<string, string>; devDependencies: Record<string, string> };
    const names = ['@capacitor/core', '@capacitor/cli', '@capacitor/android', '@capacitor/ios'];
    const pinned = names.map((n) => pkg.dependencies[n] ?? pkg.devDependencies[n]);
    const installed = names.map((n) => (JSON.parse(read(`node_modules/${n}/package.json`)) as { version: string }).version);
    expect(pinned[0]).toMatch(/^8\.\d+\.\d+$/);
    expect([...pinned, ...installed]).toEqual(Array(8).fill(pinned[0]));
  });

  // The version screen on the phone shows what the app package says of itself, as the browser build shows package.json's.
  it("both phones carry package.json's version as the app's version, in every iOS configuration", () => {
    const { version } = JSON.parse(read('package.json')) as { version: string };
    const android = [...read('android/app/build.gradle').matchAll(/versionName "([^"]*)"/g)].map((m) => m[1]);
    const ios = [...read('ios/App/App.xcodeproj/project.pbxproj').matchAll(/MARKETING_VERSION = ([^;]+);/g)].map((m) => m[1]);
    expect(read('ios/App/App/Info.plist')).toMatch(/<key>CFBundleShortVersionString<\/key>\s*<string>\$\(MARKETING_VERSION\)<\/string>/);
    expect({ android, ios }).toEqual({ android: [version], ios: [version, version] });
  });

  it('the iOS target is built with the configured bundle id in every configuration', () => {
    const ids = [...read('ios/App/App.xcodeproj/project.pbxproj').matchAll(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g)].map((m) => m[1]);
    expect(ids).toEqual([config.appId, config.appId]);
  });
});

/** The manifest's permissions, each with its attributes (comments left out). */
function androidPermissions(): Map<string, Record<string, string>> {
  const manifest = read('android/app/src/main/AndroidManifest.xml').replace(/<!--[\s\S]*?-->/g, '');
  const found = new Map<string, Record<string, string>>();
  for (const [, body] of manifest.matchAll(/<uses-permission\b([\s\S]*?)\/>/g)) {
    const attrs = Object.fromEntries([...body!.matchAll(/([\w:]+)="([^"]*)"/g)].map((m) => [m[1]!, m[2]!]));
    found.set(attrs['android:name']!.replace('android.permission.', ''), attrs);
  }
  return found;
}

/** A top-level plist value by key: its text, or true/false. */
function plistValue(xml: string, key: string): string | boolean | undefined {
  const m = xml.match(new RegExp(`<key>${key.replace(/\./g, '\\.')}</key>\\s*(?:<string>([^<]*)</string>|<(true|false)/>)`));
  if (!m) return undefined;
  return m[1] ?? m[2] === 'true';
}

describe('Android permissions', () => {
  // Name, maxSdkVersion, usesPermissionFlags: a limit on the location permissions would lose the
  // Wi-Fi name on current phones; the legacy Bluetooth ones must stop at Android 11.
  const expected: Array<[string, string | undefined, string | undefined]> = [
    ['INTERNET', undefined, undefined],
    ['ACCESS_NETWORK_STATE', undefined, undefined],
    ['ACCESS_WIFI_STATE', undefined, undefined],
    ['CHANGE_WIFI_MULTICAST_STATE', undefined, undefined],
    ['ACCESS_FINE_LOCATION', undefined, undefined],
    ['ACCESS_COARSE_LOCATION', undefined, undefined],
    ['BLUETOOTH_SCAN', undefined, 'neverForLocation'],
    ['BLUETOOTH_CONNECT', undefined, undefined],
    ['BLUETOOTH', '30', undefined],
    ['BLUETOOTH_ADMIN', '30', undefined],
    ['POST_NOTIFICATIONS', undefined, undefined],
  ];
  const declared = androidPermissions();

  it('declares exactly the permissions the adapters need', () => {
    expect([...declared.keys()].sort()).toEqual(expected.map(([name]) => name).sort());
  });

  it.each(expected)('%s: maxSdkVersion %s, flags %s', (name, maxSdk, flags) => {
    const attrs = declared.get(name) ?? {};
    expect(attrs['android:maxSdkVersion']).toBe(maxSdk);
    expect(attrs['android:usesPermissionFlags']).toBe(flags);
  });

  it('allows no cleartext HTTP (every web address is https; the module speaks raw TCP and UDP)', () => {
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    expect(manifest).not.toMatch(/usesCleartextTraffic="true"|networkSecurityConfig/);
  });
});

describe('Android plugin modules', () => {
  /** The library modules the Android build includes, by Gradle name and folder (relative to android/). */
  const modules = [...read('android/capacitor.settings.gradle').matchAll(/project\('(:[^']+)'\)\.projectDir = new File\('([^']+)'\)/g)].map(
    (m) => [m[1]!, join('android', m[2]!)] as const,
  );
  /** A Gradle file without its comments. */
  const gradle = (file: string) => read(file).replace(/\/\*[\s\S]*?\*\/|\/\/.*$/gm, '');

  it('are the Capacitor plugins the app depends on', () => {
    expect(modules.length).toBeGreaterThan(10);
    expect(modules.map(([name]) => name)).toContain(':frontall-capacitor-udp');
  });

  // Android Gradle Plugin 8 refuses a library module without a namespace; JCenter is gone (and
  // Gradle 9 no longer has it). The plugins published without them are mended by the patches in
  // patches/, applied at install.
  it.each(modules)('%s declares its namespace and no JCenter', (_name, dir) => {
    const text = gradle(join(dir, 'build.gradle'));
    expect(text).toMatch(/^\s*namespace\s*=?\s*["'][\w.]+["']/m);
    expect(text).not.toMatch(/jcenter\(\)/);
    const manifest = join(dir, 'src/main/AndroidManifest.xml');
    if (existsSync(join(root, manifest))) expect(read(manifest)).not.toMatch(/<manifest[^>]*\spackage=/);
  });

  it("the app's own Gradle files read no JCenter either", () => {
    for (const file of ['android/build.gradle', 'android/app/build.gradle', 'android/settings.gradle']) expect(gradle(file)).not.toMatch(/jcenter\(\)/);
  });
});

describe('iOS privacy manifest', () => {
  const manifest = read('ios/App/App/PrivacyInfo.xcprivacy');
  const project = read('ios/App/App.xcodeproj/project.pbxproj');

  /** The declared required-reason APIs: category, and its reasons. */
  const declared = new Map(
    [...manifest.matchAll(/<key>NSPrivacyAccessedAPIType<\/key>\s*<string>(\w+)<\/string>\s*<key>NSPrivacyAccessedAPITypeReasons<\/key>\s*<array>([\s\S]*?)<\/array>/g)].map(
      (m) => [m[1]!, [...m[2]!.matchAll(/<string>([^<]+)<\/string>/g)].map((r) => r[1]!)] as const,
    ),
  );

  /** What the installed plugins' own documentation says they need: a category and its reason, named on one line. */
  const asked = nativePackages().flatMap((name) => {
    const readme = join('node_modules', name, 'README.md');
    if (!existsSync(join(root, readme))) return [];
    return read(readme)
      .split('\n')
      .flatMap((line) => {
        const category = line.match(/NSPrivacyAccessedAPICategory\w+/)?.[0];
        const reason = line.match(/\b[0-9A-F]{4}\.\d\b/)?.[0];
        return category && reason ? [[name, category, reason] as const] : [];
      });
  });

  it('a plugin asks for the file-timestamp reason at least', () => {
    expect(asked).toContainEqual(['@capacitor/filesystem', 'NSPrivacyAccessedAPICategoryFileTimestamp', 'C617.1']);
  });

  it.each(asked)('%s: %s is declared with the reason %s', (_name, category, reason) => {
    expect(declared.get(category)).toContain(reason);
  });

  it('declares no tracking', () => {
    expect(plistValue(manifest, 'NSPrivacyTracking')).toBe(false);
  });

  it('is a resource of the App target', () => {
    const ref = project.match(/(\w{24}) \/\* PrivacyInfo\.xcprivacy \*\/ = \{isa = PBXFileReference;[^}]*path = PrivacyInfo\.xcprivacy;/)?.[1];
    expect(ref).toBeDefined();
    const build = project.match(new RegExp(`(\\w{24}) /\\* PrivacyInfo\\.xcprivacy in Resources \\*/ = \\{isa = PBXBuildFile; fileRef = ${ref} `))?.[1];
    expect(build).toBeDefined();
    const group = project.match(/\/\* App \*\/ = \{\s*isa = PBXGroup;\s*children = \(([\s\S]*?)\);/)?.[1] ?? '';
    expect(group).toContain(`${ref} /* PrivacyInfo.xcprivacy */`);
    const phases = project.match(/\/\* App \*\/ = \{\s*isa = PBXNativeTarget;[\s\S]*?buildPhases = \(([\s\S]*?)\);/)?.[1] ?? '';
    const resources = phases.match(/(\w{24}) \/\* Resources \*\//)?.[1];
    const files = project.match(new RegExp(`${resources} /\\* Resources \\*/ = \\{\\s*isa = PBXResourcesBuildPhase;[\\s\\S]*?files = \\(([\\s\\S]*?)\\);`))?.[1] ?? '';
    expect(files).toContain(`${build} /* PrivacyInfo.xcprivacy in Resources */`);
  });
});

describe('iOS usage texts and entitlements', () => {
  const info = read('ios/App/App/Info.plist');

  // The geolocation plugin's library can report the position in the background, so the App Store
  // wants the always-and-when-in-use text too, although the app asks only while in use.
  it.each(['NSLocalNetworkUsageDescription', 'NSBluetoothAlwaysUsageDescription', 'NSLocationWhenInUseUsageDescription', 'NSLocationAlwaysAndWhenInUseUsageDescription'])(
    '%s tells the user why, in a sentence',
    (key) => {
      const text = plistValue(info, key);
      expect(typeof text).toBe('string');
      expect(String(text)).toMatch(/^Pyrona .{20,}\.$/);
    },
  );

  it('the app target is signed with App.entitlements in every configuration', () => {
    const project = read('ios/App/App.xcodeproj/project.pbxproj');
    expect([...project.matchAll(/CODE_SIGN_ENTITLEMENTS = ([^;]+);/g)].map((m) => m[1])).toEqual([
      'App/App.entitlements',
      'App/App.entitlements',
    ]);
    expect(project).toMatch(/\/\* App\.entitlements \*\/ = \{isa = PBXFileReference;[^}]*path = App\.entitlements;/);
  });

  it.each<[string, string | boolean]>([
    ['com.apple.developer.networking.wifi-info', true],
    ['com.apple.developer.networking.multicast', true],
    ['aps-environment', 'development'],
  ])('entitlement %s is %s', (key, value) => {
    expect(plistValue(read('ios/App/App/App.entitlements'), key)).toBe(value);
  });

  it('hands the push token over to the push plugin', () => {
    const delegate = read('ios/App/App/AppDelegate.swift');
    expect(delegate).toContain('post(name: .capacitorDidRegisterForRemoteNotifications, object: deviceToken)');
    expect(delegate).toContain('post(name: .capacitorDidFailToRegisterForRemoteNotifications, object: error)');
  });
});

describe("the app's own plugins", () => {
  /** Each plugin the web code registers: its name and the methods its interface declares. */
  const web = readdirSync(join(root, 'src/platform/capacitor'))
    .map((f) => read(`src/platform/capacitor/${f}`))
    .flatMap((src) =>
      [...src.matchAll(/registerPlugin<(\w+)>\('(\w+)'\)/g)].map(([, iface, name]) => {
        const body = src.match(new RegExp(`interface ${iface} \\{([\\s\\S]*?)\\n\\}`))?.[1] ?? '';
        const methods = [...body.matchAll(/^ {2}(\w+)\(/gm)].map((m) => m[1]!).filter((m) => m !== 'addListener');
        return { name: name!, methods: methods.sort() };
      }),
    );
  const javaDir = 'android/app/src/main/java/com/pyrona/app';
  const javaFiles = (dir: string): string[] =>
    readdirSync(join(root, dir), { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? javaFiles(`${dir}/${e.name}`) : e.name.endsWith('.java') ? [`${dir}/${e.name}`] : []));
  const swiftFiles = readdirSync(join(root, 'ios/App/App')).filter((f) => f.endsWith('.swift'));

  it('the web code calls at least one', () => expect(web.map((p) => p.name)).toContain('PyronaTcp'));

  it('Android: each is a plugin class with those methods, registered by the main activity', () => {
    const activity = read(`${javaDir}/MainActivity.java`);
    for (const p of web) {
      const file = javaFiles(javaDir).find((f) => read(f).includes(`@CapacitorPlugin(name = "${p.name}")`));
      expect(file, `an Android plugin class named ${p.name}`).toBeDefined();
      const src = read(file!);
      const cls = src.match(/public class (\w+) extends Plugin/)?.[1];
      const methods = [...src.matchAll(/@PluginMethod\s+public void (\w+)\(/g)].map((m) => m[1]!).sort();
      expect([methods, activity.includes(`registerPlugin(${cls}.class)`)]).toEqual([p.methods, true]);
    }
  });

  it('iOS: each is a bridged plugin with those methods, registered by the bridge view controller the storyboard shows', () => {
    expect(read('ios/App/App/Base.lproj/Main.storyboard')).toMatch(/customClass="AppViewController" customModule="App"/);
    const controller = read('ios/App/App/AppViewController.swift');
    for (const p of web) {
      const file = swiftFiles.find((f) => read(`ios/App/App/${f}`).includes(`public let jsName = "${p.name}"`));
      expect(file, `an iOS plugin class named ${p.name}`).toBeDefined();
      const src = read(`ios/App/App/${file}`);
      const cls = src.match(/public class (\w+): CAPPlugin, CAPBridgedPlugin/)?.[1];
      const methods = [...src.matchAll(/CAPPluginMethod\(name: "(\w+)"/g)].map((m) => m[1]!).sort();
      const objc = [...src.matchAll(/@objc func (\w+)\(_ call: CAPPluginCall\)/g)].map((m) => m[1]!).sort();
      expect([methods, objc, controller.includes(`registerPluginInstance(${cls}())`)]).toEqual([p.methods, p.methods, true]);
    }
  });

  // The bridge keeps a plugin's native state over a page reload and only clears its listeners
  // (Android: removeAllListeners(); iOS: removeAllListeners(nil) from the bridge's reset): the
  // TCP clients of the page before must be closed there, or they stay open to the module.
  it('iOS: the TCP plugin closes the clients of the page before at a page start, as the Android one does', () => {
    const src = read('ios/App/App/TcpPlugin.swift');
    const reset = src.match(/override public func removeAllListeners\(_ call: CAPPluginCall\) \{([\s\S]*?)\n {4}\}/)?.[1] ?? '';
    expect([/super\.removeAllListeners\(call\)/.test(reset), /connection\.cancel\(\)/.test(reset), /generation \+= 1/.test(reset)]).toEqual([true, true, true]);
    // A connect that the page before began is refused when it completes, not kept.
    expect(src).toMatch(/guard self\.generation == page else \{\s*connection\.cancel\(\)/);
  });

  it.each(swiftFiles)('iOS: %s is built with the app target', (file) => {
    const project = read('ios/App/App.xcodeproj/project.pbxproj');
    const ref = project.match(new RegExp(`(\\w{24}) /\\* ${file} \\*/ = \\{isa = PBXFileReference;[^}]*path = ${file};`))?.[1];
    const build = ref && project.match(new RegExp(`(\\w{24}) /\\* ${file} in Sources \\*/ = \\{isa = PBXBuildFile; fileRef = ${ref} `))?.[1];
    const sources = project.match(/\/\* Sources \*\/ = \{\s*isa = PBXSourcesBuildPhase;[\s\S]*?files = \(([\s\S]*?)\);/)?.[1] ?? '';
    const group = project.match(/\/\* App \*\/ = \{\s*isa = PBXGroup;\s*children = \(([\s\S]*?)\);/)?.[1] ?? '';
    expect([Boolean(ref), Boolean(build && sources.includes(build)), Boolean(ref && group.includes(ref))]).toEqual([true, true, true]);
  });
});
