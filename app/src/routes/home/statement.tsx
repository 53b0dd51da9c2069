/*
 * Serves DriverStatementScreen at "/home/statement", behind the page error boundary.
 */
import { DriverStatementScreen } from '@/screens/statement/statement_screen';

export default DriverStatementScreen;

export { PageErrorBoundary as ErrorBoundary } from '@/core/widgets/error_panel';
