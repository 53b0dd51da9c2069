export { Bloc, setBlocErrorReporter } from './bloc';
export type { AnyBloc, BlocOf, Emitter, EventType, Handler, Listener } from './bloc';
export { Equatable, valueEquals } from './equatable';
export {
  BlocProvider,
  useBloc,
  useBlocListener,
  useBlocSelector,
  useBlocState,
} from './bloc_react';
