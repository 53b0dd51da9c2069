import { useLocalSearchParams } from 'expo-router';

import { orderIdParam } from '@/screens/statement/statement_paths';
import { DriverTripDetailScreen } from '@/screens/statement/trip_detail_screen';

/** "/home/trip?orderId=41": one finished trip of the statement. */
export default function TripRoute() {
  const { orderId } = useLocalSearchParams<{ orderId?: string }>();
  return <DriverTripDetailScreen orderId={orderIdParam(orderId)} />;
}

export { PageErrorBoundary as ErrorBoundary } from '@/core/widgets/error_panel';
