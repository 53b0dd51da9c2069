/*
 * Serves DocumentsScreen at "/home/documents", behind the page error boundary.
 */
import { DocumentsScreen } from '@/screens/documents/documents_screen';

export default DocumentsScreen;

export { PageErrorBoundary as ErrorBoundary } from '@/core/widgets/error_panel';
