/*
 * Makes ZedavCaptainApp the root layout, with the route-level error boundary.
 */
import { ZedavCaptainApp } from '@/app';

export { RouteErrorBoundary as ErrorBoundary } from '@/core/widgets/error_panel';

export default ZedavCaptainApp;
