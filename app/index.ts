import { main } from './src/main';
import { Logger } from './src/utils/logger';

// The root is registered before main's first wait; a start-up that stops says why in the device log.
main().catch((error: unknown) => Logger.e(`failed to start: ${String(error)}`));
