import { existsSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

/**
 * What the plugins need of the committed native projects, read from the files themselves: a
 * project made again from the template, or a plugin added without its settings, fails here
 * rather than at the camera of a phone or at the store's review.
 */
const llegir = (f: string) => readFileSync(f, 'utf8');
const versio = (JSON.parse(llegir('package.json')) as { version: string }).version;
const [x, y, z] = versio.split(/[.+-]/).map(Number) as [number, number, number];

/** The value of a key of a property list written as XML, as text. */
function clauPlist(plist: string, clau: string): string | undefined {
  return new RegExp(`<key>${clau}</key>\\s*<(string|true|false)\\s*/?>([^<]*)`).exec(plist)?.slice(1).join(':');
}

describe('the iOS project', () => {
  it('asks for every permission with a Catalan text, carries the push entitlement and the privacy manifest, and forwards the push token', () => {
    const info = llegir('ios/App/App/Info.plist');
    for (const clau of [
      'NSCameraUsageDescription', 'NSPhotoLibraryAddUsageDescription', 'NSPhotoLibraryUsageDescription',
      'NSLocationWhenInUseUsageDescription', 'NSLocationAlwaysAndWhenInUseUsageDescription',
    ]) {
      // a sentence of the app's own, not the template's English
      expect(clauPlist(info, clau), clau).toMatch(/^string:\S.{29,}$/);
      expect(clauPlist(info, clau), clau).not.toMatch(/\b(the|your|this|app|to)\b/i);
    }
    expect(clauPlist(llegir('ios/App/App/App.entitlements'), 'aps-environment')).toBe('string:development');

    const privadesa = llegir('ios/App/App/PrivacyInfo.xcprivacy');
    expect(privadesa).toMatch(/NSPrivacyAccessedAPICategoryUserDefaults<\/string>\s*<key>NSPrivacyAccessedAPITypeReasons<\/key>\s*<array>\s*<string>CA92\.1/);
    expect(privadesa).toMatch(/NSPrivacyAccessedAPICategoryFileTimestamp<\/string>\s*<key>NSPrivacyAccessedAPITypeReasons<\/key>\s*<array>\s*<string>C617\.1/);

    const projecte = llegir('ios/App/App.xcodeproj/project.pbxproj');
    expect(projecte).toContain('/* PrivacyInfo.xcprivacy in Resources */,');
    expect(projecte.match(/CODE_SIGN_ENTITLEMENTS = App\/App\.entitlements;/g)).toHaveLength(2);
    expect(projecte.match(/MARKETING_VERSION = [^;]+;/g)).toEqual(Array(2).fill(`MARKETING_VERSION = ${x}.${y}.${z};`));
    expect(projecte.match(/CURRENT_PROJECT_VERSION = [^;]+;/g)).toEqual(Array(2).fill(`CURRENT_PROJECT_VERSION = ${x * 10000 + y * 100 + z};`));

    const delegat = llegir('ios/App/App/AppDelegate.swift');
    expect(delegat).toMatch(/didRegisterForRemoteNotificationsWithDeviceToken[\s\S]*\.capacitorDidRegisterForRemoteNotifications/);
    expect(delegat).toMatch(/didFailToRegisterForRemoteNotificationsWithError[\s\S]*\.capacitorDidFailToRegisterForRemoteNotifications/);
  });
});

describe('the Android project', () => {
  it('saves to the album on Android 6 to 9, keeps its data out of backups, and has its notification icon at every density', () => {
    const manifest = llegir('android/app/src/main/AndroidManifest.xml');
    expect(manifest).toMatch(/android\.permission\.WRITE_EXTERNAL_STORAGE" android:maxSdkVersion="28"/);
    expect(manifest).toContain('android:allowBackup="false"');
    for (const [atribut, fitxer] of [['fullBackupContent', 'backup_rules'], ['dataExtractionRules', 'data_extraction_rules']]) {
      expect(manifest).toContain(`android:${atribut}="@xml/${fitxer}"`);
      expect(llegir(`android/app/src/main/res/xml/${fitxer}.xml`)).toContain('<exclude domain="database" path="." />');
    }
    expect(manifest).toMatch(/default_notification_icon"\s*android:resource="@drawable\/ic_stat_brumeda"/);
    for (const d of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
      expect(existsSync(`android/app/src/main/res/drawable-${d}/ic_stat_brumeda.png`), d).toBe(true);
    }
    const gradle = llegir('android/app/build.gradle');
    // the version from package.json, the signing from the environment: neither written in the file
    expect(gradle).toMatch(/versionCode codiVersio\b/);
    expect(gradle).not.toMatch(/storePassword\s+['"]/);
    expect(gradle).toContain("System.getenv('BRUMEDA_KEYSTORE')");
  });
});
