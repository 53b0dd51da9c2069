import { DriverBloc } from '@/blocs/driver/driver_bloc';
import { DriverRefreshRequested } from '@/blocs/driver/driver_event';
import { useBloc } from '@/core/bloc';
import { signedInPage } from '@/core/router/signed_in_page';

const DivareDriverWalletScreen = signedInPage('DivareDriverWalletScreen');

// The balance on the earnings tab comes from the profile: a withdrawal made
// here has to show there too once the page is left.
export default function WalletRoute() {
  const drivers = useBloc(DriverBloc);
  return <DivareDriverWalletScreen onClosed={() => drivers.add(new DriverRefreshRequested())} />;
}

export { PageErrorBoundary as ErrorBoundary } from '@/core/widgets/error_panel';
