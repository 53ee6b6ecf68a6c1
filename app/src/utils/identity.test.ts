/*
 * Exercises the user identifier, device code, region and platform checks through Utils, with fakes
 * in place of the device, keychain, locale and build settings. Values live in three places: the
 * in-memory identity, the stored preferences and, on iOS, the keychain. Most tests prepare a store
 * or a fake first, make one call, then check which source won and what was written back. Order
 * matters, since an identifier or region once held in memory hides later changes in the store.
 */
import { Utils } from './utils';
import { Preferences } from './preferences';
import { PrefKeys } from './stored_values';
import { KEYCHAIN_UUID_KEY } from './identity';
import { setFakeOs } from '../../test/fakes/os';
import {
  failFakeDeviceInfo,
  fakeAndroidRecord,
  fakeIosRecord,
  setFakeAndroidDevice,
  setFakeIosDevice,
} from '../../test/fakes/device_info';
import { failFakeKeychain, fakeKeychainItems } from '../../test/fakes/keychain';
import { failFakeLocale, setFakeRegionCode } from '../../test/fakes/locale';
import { setFakeBuildSettings } from '../../test/fakes/build_settings';
import { captureLogs } from '../../test/logs';

const ADMIN = '001234.0123456789abcdef0123456789abcdef.0123';

/** A new process over the same stored preferences and keychain. */
async function restart(): Promise<void> {
  // Only the in-memory side is dropped. The fake keychain is not touched here, so its items carry
  // over as they would between two runs of the app.
  Utils._resetForTests();
  Preferences._resetForTests();
  await Preferences.open();
}

afterEach(() => {
  // The iOS tests and the platform table switch the system, and the administrator tests change the
  // build settings; both are put back so that later tests start from Android and default settings.
  setFakeOs('android');
  setFakeBuildSettings({});
});

describe('Android identity', () => {
  it('has no user identifier on a fresh install until the platform state is read', async () => {
    setFakeAndroidDevice({ androidId: 'A1B2C3D4E5F60718' });
    // The stored android_id, the device code and the uid are all empty at this point, so getUUID
    // returns an empty string without holding it. That leaves the later call free to find the real
    // identifier.
    expect(Utils.getUUID()).toBe('');
    expect(Utils._loginId).toBe('');

    await Utils.initPlatformState();
    expect(Utils.getDeviceCode()).toBe('A1B2C3D4E5F60718');
    expect(Utils.deviceData.uid).toBe('A1B2C3D4E5F60718');
    expect(Utils.deviceData.androidId).toBe('A1B2C3D4E5F60718');
    // With no android_id stored, the identifier comes from the device code, which getUUID
    // lower-cases. The device code and uid above keep their original case.
    expect(Utils.getUUID()).toBe('penly.a1b2c3d4e5f60718');
    expect(Utils._loginId).toBe('penly.a1b2c3d4e5f60718');
  });

  it('prefers the stored "android_id", as read, in a later run and holds it', async () => {
    // Both sources are filled to show their order: android_id is tried before the device code and,
    // unlike it, keeps its case.
    await Preferences.setString(PrefKeys.deviceCode, 'DEVICECODE');
    await Preferences.setString(PrefKeys.androidId, 'StoredAndroidId');
    await restart();
    expect(Utils.getUUID()).toBe('penly.StoredAndroidId');
    // held for the process even when the store changes underneath
    await Preferences.remove(PrefKeys.androidId);
    expect(Utils.getUUID()).toBe('penly.StoredAndroidId');
  });

  it('maps the build record to the named keys in order, keeping value types', () => {
    const data = Utils._readAndroidBuildData(fakeAndroidRecord());
    // Comparing key arrays also fixes their order, so moving a property in the mapping function
    // fails this test.
    expect(Object.keys(data)).toEqual([
      'version.securityPatch',
      'version.sdkInt',
      'version.release',
      'version.previewSdkInt',
      'version.incremental',
      'version.codename',
      'version.baseOS',
      'board',
      'bootloader',
      'brand',
      'device',
      'display',
      'fingerprint',
      'hardware',
      'host',
      'id',
      'manufacturer',
      'model',
      'product',
      'supported32BitAbis',
      'supported64BitAbis',
      'supportedAbis',
      'tags',
      'type',
      'isPhysicalDevice',
      'androidId',
      'systemFeatures',
    ]);
    expect(data['version.sdkInt']).toBe(34);
    expect(data.isPhysicalDevice).toBe(true);
    expect(data.supportedAbis).toEqual(['arm64-v8a']);
  });

  it('keeps the earlier device code and stores nothing when the device reports no Android ID', async () => {
    await Preferences.setString(PrefKeys.deviceCode, 'earliercode');
    // A null identifier becomes an empty device code, and initPlatformState then returns before it
    // writes to the store or adds uid to the device data.
    setFakeAndroidDevice({ androidId: null });
    const logs = captureLogs();
    await Utils.initPlatformState();
    expect(Utils.getDeviceCode()).toBe('earliercode');
    expect(Utils.deviceData.uid).toBeUndefined();
    expect(logs).toEqual([
      {
        level: 'error',
        tag: 'utils',
        message: 'failed to initPlatformState: the device reports no identifier',
      },
    ]);
  });

  it('leaves only the error entry when the device information fails', async () => {
    await Preferences.setString(PrefKeys.deviceCode, 'earliercode');
    failFakeDeviceInfo();
    await expect(Utils.initPlatformState()).resolves.toBeUndefined();
    expect(Utils.deviceData).toEqual({ 'Error:': 'Failed to get platform version.' });
    // The device read fails before the store write is reached, so the earlier code survives.
    expect(Utils.getDeviceCode()).toBe('earliercode');
    // getUUID falls back to what the store already holds
    expect(Utils.getUUID()).toBe('penly.earliercode');
  });

  it('fails on an error that is not the platform side', async () => {
    // Only a PlatformError is turned into the error entry. Any other error is rethrown, so a
    // programming mistake is not passed off as a device failure.
    failFakeDeviceInfo(new RangeError('a bug of ours'));
    await expect(Utils.initPlatformState()).rejects.toThrow(RangeError);
  });
});

describe('iOS identity', () => {
  beforeEach(() => setFakeOs('ios'));

  it('fills the keychain item from the vendor identifier once and prefers it ever after', async () => {
    setFakeIosDevice({ identifierForVendor: 'VENDOR-ONE' });
    await Utils.initPlatformState();
    expect(fakeKeychainItems.get(KEYCHAIN_UUID_KEY)).toBe('VENDOR-ONE');
    expect(Utils.getDeviceCode()).toBe('VENDOR-ONE');
    expect(Utils.deviceData.identifierForVendor).toBe('VENDOR-ONE');

    await restart();
    // A changed vendor identifier has no effect now: the keychain item is read first, and when it
    // is not empty the vendor value is never used for the device code.
    setFakeIosDevice({ identifierForVendor: 'VENDOR-TWO' });
    await Utils.initPlatformState();
    expect(Utils.getDeviceCode()).toBe('VENDOR-ONE');
    expect(Utils.deviceData.uid).toBe('VENDOR-ONE');
    expect(Utils.getUUID()).toBe('penly.vendor-one');
  });

  it('uses an existing keychain item without rewriting it', async () => {
    fakeKeychainItems.set(KEYCHAIN_UUID_KEY, 'KEPT');
    await Utils.initPlatformState();
    expect(Utils.getDeviceCode()).toBe('KEPT');
    expect(fakeKeychainItems.get(KEYCHAIN_UUID_KEY)).toBe('KEPT');
  });

  it('skips the keychain write when the device reports no vendor identifier', async () => {
    setFakeIosDevice({ identifierForVendor: null });
    const logs = captureLogs();
    await Utils.initPlatformState();
    expect(logs.map((l) => l.message)).toEqual([
      'failed to initPlatformState: the device reports no identifier',
    ]);
    // The empty vendor identifier is turned away before the write, so the item stays absent and a
    // later run can still fill it.
    expect(fakeKeychainItems.has(KEYCHAIN_UUID_KEY)).toBe(false);
    // Checking for the key, not its value, tells an untouched preference from one stored as an
    // empty string.
    expect(Preferences.containsKey(PrefKeys.deviceCode)).toBe(false);
    expect(Utils.getUUID()).toBe('');
  });

  it('treats a keychain failure as a platform error', async () => {
    // The keychain is read after the device record has already been put in memory, so the error
    // entry has to replace the whole record, not be added to it.
    failFakeKeychain();
    await Utils.initPlatformState();
    expect(Utils.deviceData).toEqual({ 'Error:': 'Failed to get platform version.' });
    expect(Preferences.containsKey(PrefKeys.deviceCode)).toBe(false);
  });

  it('maps the device record to the twelve named keys', () => {
    // The colon at the end of the utsname keys is part of the key, and readers of the device data
    // must include it.
    expect(Object.keys(Utils._readIosDeviceInfo(fakeIosRecord()))).toEqual([
      'name',
      'systemName',
      'systemVersion',
      'model',
      'localizedModel',
      'identifierForVendor',
      'isPhysicalDevice',
      'utsname.sysname:',
      'utsname.nodename:',
      'utsname.release:',
      'utsname.version:',
      'utsname.machine:',
    ]);
  });

  it('forms the identifier from the raw Apple identifier after sign-in, never doubling the prefix', async () => {
    await Preferences.setString(PrefKeys.appleId, 'older.apple.id');
    // A login id in memory wins over the stored apple_id set above.
    Utils._loginId = '001234.abc.0123';
    expect(Utils.getUUID()).toBe('penly.001234.abc.0123');
    expect(Utils.getUUID()).toBe('penly.001234.abc.0123');
    // The prefix is added only to the returned value; a login id that was set from outside is not
    // rewritten.
    expect(Utils._loginId).toBe('001234.abc.0123');
    Utils._loginId = 'penly.001234.abc.0123';
    expect(Utils.getUUID()).toBe('penly.001234.abc.0123');
  });

  it('reads "apple_id" rather than "android_id"', async () => {
    await Preferences.setString(PrefKeys.androidId, 'android');
    await Preferences.setString(PrefKeys.appleId, 'apple');
    expect(Utils.getUUID()).toBe('penly.apple');
  });
});

describe('country code', () => {
  // The first three rows are withdrawn codes that get replaced; US has no replacement and passes
  // through unchanged.
  it.each([
    ['DD', 'DE'],
    ['ZR', 'CD'],
    ['BU', 'MM'],
    ['US', 'US'],
  ])('stores the device region %s as %s', async (device, stored) => {
    setFakeRegionCode(device);
    await Utils.initCountryCode();
    expect(Utils._region).toBe(stored);
    // initCountryCode does not wait for its store write, so this line also requires the new value
    // to be readable as soon as the call resolves.
    expect(Preferences.getString(PrefKeys.region)).toBe(stored);
  });

  it('logs a failure and keeps the earlier values', async () => {
    await Preferences.setString(PrefKeys.region, 'FR');
    failFakeLocale(new Error('locale unavailable'));
    const logs = captureLogs();
    await expect(Utils.initCountryCode()).resolves.toBeUndefined();
    expect(logs).toEqual([
      {
        level: 'error',
        tag: 'utils',
        message: 'failed to init country code: Error: locale unavailable',
      },
    ]);
    // The locale read fails before memory or store is changed, so getRegion finds no region in
    // memory and falls back to the stored FR.
    expect(Preferences.getString(PrefKeys.region)).toBe('FR');
    expect(Utils.getRegion()).toBe('FR');
  });

  it('leaves the region empty in memory and the store untouched for a locale without a country', async () => {
    await Preferences.setString(PrefKeys.region, 'FR');
    setFakeRegionCode(null);
    const logs = captureLogs();
    await Utils.initCountryCode();
    // Gives pending promise callbacks one more turn before the store is checked.
    await Promise.resolve();
    expect(Utils._region).toBe('');
    expect(Preferences.getString(PrefKeys.region)).toBe('FR');
    // The absent code is raised as a TypeError inside the same try block, so it is logged like any
    // other failure and does not reach the caller.
    expect(logs.map((l) => l.message)).toEqual([
      expect.stringMatching(/^failed to init country code: TypeError/),
    ]);
  });

  it('getRegion falls back to the stored region and holds it', async () => {
    await Preferences.setString(PrefKeys.region, 'JP');
    expect(Utils.getRegion()).toBe('JP');
    // The first getRegion call has put JP in memory, so this later store change is not seen.
    await Preferences.setString(PrefKeys.region, 'KR');
    expect(Utils.getRegion()).toBe('JP');
  });
});

describe('platform facts', () => {
  // The web row shows that the two functions treat other systems differently: the name becomes
  // "unknown", while the value falls to the second argument, as on iOS.
  it.each([
    ['android', 'android', '8'],
    ['ios', 'ios', '1.5'],
    ['web', 'unknown', '1.5'],
  ] as const)('on %s the platform is "%s" and the per-platform value "%s"', (os, word, value) => {
    setFakeOs(os);
    expect(Utils.getPlatformStr()).toBe(word);
    expect(Utils.getPlatformValue('8', '1.5')).toBe(value);
  });

  // getUUID adds the prefix to a bare login id, so the first two rows give the same identifier,
  // which matches the prefix plus the administrator setting.
  it.each([
    ['the administrator identifier alone', ADMIN, true],
    ['the prefixed administrator identifier', `penly.${ADMIN}`, true],
    ['another identifier', '001234.ffffffffffffffffffffffffffffffff.0123', false],
  ])('isAdmin for %s is %p', (_name, loginId, expected) => {
    setFakeBuildSettings({ adminId: ADMIN });
    Utils._loginId = loginId;
    expect(Utils.isAdmin()).toBe(expected);
  });

  it('isAdmin is false without a user identifier, even with an empty administrator setting', () => {
    setFakeBuildSettings({ adminId: '' });
    expect(Utils.isAdmin()).toBe(false);
    // A bare prefix equals the prefix joined to an empty setting, so without the check for an
    // empty administrator setting this would return true.
    Utils._loginId = 'penly.';
    expect(Utils.isAdmin()).toBe(false);
  });

  // The second row is exactly eight characters long and comes back whole. The third becomes
  // "penly.0123456789", 16 characters, of which the last eight remain.
  it.each([
    ['', ''],
    ['penly.ab', 'penly.ab'],
    ['0123456789', '23456789'],
  ])('getShortUUIDNoStar with login id %p gives %p', (loginId, expected) => {
    Utils._loginId = loginId;
    expect(Utils.getShortUUIDNoStar()).toBe(expected);
  });
});
