import * as Application from 'expo-application';
import * as Device from 'expo-device';
import { fromPlatform } from './platform_error';
import type { AndroidBuildRecord, DeviceInfoPlugin, IosDeviceRecord } from './device_info_types';

export type * from './device_info_types';

function androidInfo(): Promise<AndroidBuildRecord> {
  return fromPlatform('failed to read the Android build', async () => {
    const androidId = Application.getAndroidId();
    return {
      version: {
        securityPatch: null,
        sdkInt: Device.platformApiLevel,
        release: Device.osVersion,
        previewSdkInt: null,
        incremental: null,
        codename: null,
        baseOS: Device.osName,
      },
      board: null,
      bootloader: null,
      brand: Device.brand,
      device: Device.designName,
      display: Device.osBuildId,
      fingerprint: Device.osBuildFingerprint,
      hardware: null,
      host: null,
      id: Device.osInternalBuildId,
      manufacturer: Device.manufacturer,
      model: Device.modelName,
      product: Device.productName,
      supported32BitAbis: null,
      supported64BitAbis: null,
      supportedAbis: Device.supportedCpuArchitectures,
      tags: null,
      type: null,
      isPhysicalDevice: Device.isDevice,
      androidId: androidId ? androidId : null,
      systemFeatures: await Device.getPlatformFeaturesAsync(),
    };
  });
}

function iosInfo(): Promise<IosDeviceRecord> {
  return fromPlatform('failed to read the iOS device', async () => ({
    name: Device.deviceName,
    systemName: Device.osName,
    systemVersion: Device.osVersion,
    model: Device.modelName,
    localizedModel: Device.modelName,
    identifierForVendor: await Application.getIosIdForVendorAsync(),
    isPhysicalDevice: Device.isDevice,
    utsname: {
      sysname: null,
      nodename: Device.deviceName,
      release: null,
      version: Device.osBuildId,
      machine: typeof Device.modelId === 'string' ? Device.modelId : null,
    },
  }));
}

export const deviceInfoPlugin: DeviceInfoPlugin = { androidInfo, iosInfo };
