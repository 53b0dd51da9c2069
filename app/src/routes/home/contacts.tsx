import { DriverEmergencyContactsScreen } from '@/screens/sos/driver_emergency_contacts_screen';

export default DriverEmergencyContactsScreen;
