// Push on Android needs the app's Firebase configuration: the Gradle build
// sets Firebase up only when the file is there, and the web code is built
// knowing whether it is, by the same rule.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ANDROID_PUSH_CONFIG, androidPush, androidPushConfigured } from '../../scripts/androidPush';

describe('the Firebase configuration of the Android build', () => {
  const dir = mkdtempSync(join(tmpdir(), 'pyrona-push-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    ['absent', null, false],
    ['empty', '', false],
    ['present', '{"project_info":{"project_id":"pyrona"}}', true],
  ])('%s: push on Android %s', (_n, text, configured) => {
    const file = join(dir, ANDROID_PUSH_CONFIG);
    rmSync(file, { force: true });
    if (text !== null) {
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(file, text);
    }
    expect(androidPushConfigured(dir)).toBe(configured);
    const plugin = androidPush(dir) as unknown as { config: () => { define: Record<string, string> } };
    expect(plugin.config().define).toEqual({ __ANDROID_PUSH__: String(configured) });
  });

  it('is the file whose text the Gradle build reads to apply Firebase', () => {
    const gradle = readFileSync(join(__dirname, '..', '..', 'android', 'app', 'build.gradle'), 'utf8');
    expect(ANDROID_PUSH_CONFIG).toBe('android/app/google-services.json');
    expect(gradle).toMatch(/def servicesJSON = file\('google-services\.json'\)\s*\n\s*if \(servicesJSON\.text\) \{\s*\n\s*apply plugin: 'com\.google\.gms\.google-services'/);
  });
});
