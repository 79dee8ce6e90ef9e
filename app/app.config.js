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

module.exports = () => ({
  name: 'Kelvra',
  slug: 'kelvra',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  platforms: ['ios', 'android', 'web'],
  ios: { bundleIdentifier: 'com.kelvra.patient', supportsTablet: false },
  android: {
    package: 'com.kelvra.patient',
    // The Firebase project's file of the Android app: without it the phone gets no FCM token (docs/push.md).
    ...(env.KELVRA_GOOGLE_SERVICES_FILE ? { googleServicesFile: env.KELVRA_GOOGLE_SERVICES_FILE } : {}),
  },
  web: { bundler: 'metro', output: 'single', name: 'Kelvra' },
  plugins: [
    'expo-splash-screen',
    [
      // Store builds get production push tokens (aps-environment); the small icon and channel are the app's own.
      'expo-notifications',
      { mode: 'production', icon: './src/assets/ic_notification@3x.png', color: '#0bab13', defaultChannel: 'kelvra' },
    ],
  ],
  extra: {
    kelvra: {
      host: env.KELVRA_HOST || '127.0.0.1',
      restPort: port('KELVRA_REST_PORT', 80),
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
