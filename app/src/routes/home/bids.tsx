/*
 * Serves DriverBidsScreen at "/home/bids", behind the page error boundary.
 */
import { DriverBidsScreen } from '@/screens/bids/driver_bids_screen';

export default DriverBidsScreen;

export { PageErrorBoundary as ErrorBoundary } from '@/core/widgets/error_panel';
