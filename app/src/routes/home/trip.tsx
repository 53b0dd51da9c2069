/*
 * Reads the order id from the address and hands it, parsed by orderIdParam, to the trip page.
 */
import { useLocalSearchParams } from 'expo-router';

import { signedInPage } from '@/core/router/signed_in_page';
import { orderIdParam } from '@/screens/statement/statement_paths';

/**
 * Created once, outside the component: a new component type on each render would remount the page.
 */
const DriverTripDetailScreen = signedInPage('DriverTripDetailScreen');

/** "/home/trip?orderId=41": one finished trip of the statement. */
export default function TripRoute() {
  const { orderId } = useLocalSearchParams<{ orderId?: string }>();
  return <DriverTripDetailScreen orderId={orderIdParam(orderId)} />;
}

export { PageErrorBoundary as ErrorBoundary } from '@/core/widgets/error_panel';
