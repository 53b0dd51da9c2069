/*
 * Serves DriverEmergencyContactsScreen at "/home/contacts", behind the page error boundary.
 */
import { DriverEmergencyContactsScreen } from '@/screens/sos/driver_emergency_contacts_screen';

export default DriverEmergencyContactsScreen;

export { PageErrorBoundary as ErrorBoundary } from '@/core/widgets/error_panel';
