import { DivareDriverWalletScreen } from '@/screens/wallet/divare_driver_wallet_screen';

export default DivareDriverWalletScreen;
