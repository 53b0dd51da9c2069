import { DriverBidsScreen } from '@/screens/bids/driver_bids_screen';

export default DriverBidsScreen;
