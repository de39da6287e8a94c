import { NotificationService } from './src/core/services/notification_service';
import { main } from './src/main';

// Before the app: a push or a notification answer may start this process in the background.
NotificationService.instance.registerBackgroundHandlers();
void main();
