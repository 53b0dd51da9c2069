/*
 * Serves DriverChatPage at "/home/chat", behind the page error boundary.
 */
import { DriverChatPage } from '@/screens/chat/driver_chat_page';

export default DriverChatPage;

export { PageErrorBoundary as ErrorBoundary } from '@/core/widgets/error_panel';
