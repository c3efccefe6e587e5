import type { CapacitorConfig } from '@capacitor/cli';
import { packageIdOfVariant, type Variant } from './src/app/variant';

// One web build, three native application ids: the variant follows the id the app ships under.
const variant = (process.env['TAVRO_VARIANT'] ?? 'equine') as Variant;

const config: CapacitorConfig = {
  appId: packageIdOfVariant[variant] ?? packageIdOfVariant.equine,
  appName: variant === 'clinic' ? 'Tavro Clinic' : variant === 'canine' ? 'Tavro Canine' : 'Tavro Equine',
  webDir: 'www',
  plugins: {
    SplashScreen: { launchAutoHide: false },
    // The databases hold patient data in the clinic variant: SQLCipher, with a key the app makes on its first start.
    CapacitorSQLite: { androidIsEncryption: true, iosIsEncryption: true, iosKeychainPrefix: 'tavro' },
  },
};

export default config;
