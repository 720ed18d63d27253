import type { ImageSourcePropType } from 'react-native';

/** The app's logo, shown on the login and profile screens. */
// Metro resolves an image through require(); an import would need a module declaration for PNGs.
// eslint-disable-next-line @typescript-eslint/no-require-imports
export const LOGO: ImageSourcePropType = require('../../assets/logoquorix.png');
