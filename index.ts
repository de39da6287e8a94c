import { loadSharedChunkWithLaterPages } from './src/core/startup/shared_chunk';
import { NotificationService } from './src/core/services/notification_service';
import { main } from './src/main';

// Before any page loads code of its own (browser build only).
loadSharedChunkWithLaterPages();
// Before the app: a push or a notification answer may start this process in the background.
NotificationService.instance.registerBackgroundHandlers();
void main();
