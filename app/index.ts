import { registerRootComponent } from 'expo';

import { main } from './src/main';
import { registerLinkOpener } from './src/ui/abrir_url';

// The link opener is registered before the app runs; a platform without one only loses links.
registerLinkOpener();
main(registerRootComponent);
