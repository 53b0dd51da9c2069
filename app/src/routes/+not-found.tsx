/*
 * Shows NotFoundScreen for a path that no route matches.
 */
import { NotFoundScreen } from '@/screens/not_found/not_found_screen';

export default NotFoundScreen;

export { PageErrorBoundary as ErrorBoundary } from '@/core/widgets/error_panel';
