import { DivareDriverHome } from '@/screens/home/divare_driver_home';

export default DivareDriverHome;
