// The service address is a build setting: the same KELVRA_* variables configure this build and the service.
const env = process.env;

function port(name, fallback) {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 1 || value > 65535) {
    throw new Error(`${name} must be a port number, got "${raw}"`);
  }
  return value;
}

function scheme() {
  const raw = env.KELVRA_SCHEME || 'http';
  if (raw !== 'http' && raw !== 'https') throw new Error(`KELVRA_SCHEME must be "http" or "https", got "${raw}"`);
  return raw;
}

function buildNumber() {
  const raw = env.KELVRA_BUILD_NUMBER || '1';
  // Android takes a whole number up to 2100000000; the stores want it to grow with every upload.
  if (!/^\d+$/.test(raw) || Number(raw) < 1 || Number(raw) > 2100000000) {
    throw new Error(`KELVRA_BUILD_NUMBER must be a whole number from 1, got "${raw}"`);
  }
  return Number(raw);
}

function version() {
  const raw = env.KELVRA_VERSION || '1.0.0';
  if (!/^\d+\.\d+\.\d+$/.test(raw)) throw new Error(`KELVRA_VERSION must be three numbers such as 1.2.0, got "${raw}"`);
  return raw;
}

// The name the app registers its root component under (src/app/boot.tsx, src/app/startup.ts).
const ROOT_COMPONENT = 'App';
const GREEN = '#0bab13';
const STORE = './src/assets/store/';

// The usage texts the phones show when they ask for a permission.
const USAGE = {
  camera: '扫描设备和医生的二维码、拍摄头像和聊天图片时需要使用相机',
  photos: '选择头像和聊天图片时需要访问相册',
  savePhotos: '保存二维码和聊天图片到相册时需要访问相册',
};

/** App Transport Security: TLS only; plain HTTP to the local network only for the loopback demo (http). */
const transportSecurity = (isTls) =>
  isTls ? { NSAllowsArbitraryLoads: false } : { NSAllowsArbitraryLoads: false, NSAllowsLocalNetworking: true };

module.exports = () => ({
  name: 'Kelvra',
  slug: 'kelvra',
  version: version(),
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  platforms: ['ios', 'android', 'web'],
  icon: STORE + 'app_icon.png',
  ios: {
    bundleIdentifier: 'com.kelvra.patient',
    supportsTablet: false,
    buildNumber: String(buildNumber()),
    infoPlist: {
      CFBundleDevelopmentRegion: 'zh_CN',
      NSAppTransportSecurity: transportSecurity(scheme() === 'https'),
    },
  },
  android: {
    package: 'com.kelvra.patient',
    versionCode: buildNumber(),
    adaptiveIcon: { foregroundImage: STORE + 'app_icon_foreground.png', backgroundColor: GREEN },
    // Only what the app uses: the camera, the album and notifications (the plugins below add theirs).
    permissions: ['android.permission.CAMERA'],
    blockedPermissions: [
      'android.permission.RECORD_AUDIO',
      'android.permission.READ_MEDIA_VIDEO',
      'android.permission.READ_MEDIA_AUDIO',
      'android.permission.SYSTEM_ALERT_WINDOW',
    ],
  },
  web: { bundler: 'metro', output: 'single', name: 'Kelvra' },
  plugins: [
    ['expo-splash-screen', { image: STORE + 'splash_icon.png', imageWidth: 200, backgroundColor: GREEN }],
    ['expo-camera', { cameraPermission: USAGE.camera, microphonePermission: false, recordAudioAndroid: false }],
    ['expo-image-picker', { photosPermission: USAGE.photos, cameraPermission: USAGE.camera, microphonePermission: false }],
    [
      'expo-media-library',
      {
        photosPermission: USAGE.photos,
        savePhotosPermission: USAGE.savePhotos,
        isAccessMediaLocationEnabled: false,
        granularPermissions: ['photo'],
      },
    ],
    // The secure store's key is left out of Android's backup: a restored phone asks for a new sign-in.
    ['expo-secure-store', { configureAndroidBackup: true, faceIDPermission: false }],
    ['expo-notifications', { mode: 'production' }],
    ['./plugins/withRootComponent', { name: ROOT_COMPONENT }],
    './plugins/withReleaseSafety',
  ],
  extra: {
    kelvra: {
      scheme: scheme(),
      host: env.KELVRA_HOST || '127.0.0.1',
      restPort: port('KELVRA_REST_PORT', scheme() === 'https' ? 443 : 80),
      servicePort: port('KELVRA_SERVICE_PORT', 6010),
      wsPort: port('KELVRA_WS_PORT', 6011),
      company: env.KELVRA_COMPANY || '凯维拉健康科技有限公司',
      website: env.KELVRA_WEBSITE || 'www.kelvra.example',
      telephone: env.KELVRA_TELEPHONE || '400-800-2026',
      deviceImageKey: env.KELVRA_DEVICE_IMAGE_KEY || 'device-bp-meter',
      debugLog: env.KELVRA_DEBUG_LOG === '1',
    },
  },
});
