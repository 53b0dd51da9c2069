/**
 * What the phone build loads for `import … from 'rxjs'` (metro.config.js
 * points the bare name here): the names the app and Apollo use, from the
 * very modules rxjs's own entry re-exports them from. The full entry loads
 * every operator and scheduler, several times what is used; the web build
 * keeps it, where tree shaking drops the rest instead.
 *
 * package_subsets.test.ts fails when the app or a library starts importing
 * a name that is missing here.
 */
export { Observable } from 'rxjs/internal/Observable';
export { Subject } from 'rxjs/internal/Subject';
export { BehaviorSubject } from 'rxjs/internal/BehaviorSubject';
export { ReplaySubject } from 'rxjs/internal/ReplaySubject';
export { lastValueFrom } from 'rxjs/internal/lastValueFrom';
export { concat } from 'rxjs/internal/observable/concat';
export { from } from 'rxjs/internal/observable/from';
export { fromEvent } from 'rxjs/internal/observable/fromEvent';
export { of } from 'rxjs/internal/observable/of';
export { throwError } from 'rxjs/internal/observable/throwError';
export { timer } from 'rxjs/internal/observable/timer';
export { EMPTY } from 'rxjs/internal/observable/empty';
export { catchError } from 'rxjs/internal/operators/catchError';
export { distinctUntilChanged } from 'rxjs/internal/operators/distinctUntilChanged';
export { filter } from 'rxjs/internal/operators/filter';
export { finalize } from 'rxjs/internal/operators/finalize';
export { map } from 'rxjs/internal/operators/map';
export { materialize } from 'rxjs/internal/operators/materialize';
export { mergeMap } from 'rxjs/internal/operators/mergeMap';
export { share } from 'rxjs/internal/operators/share';
export { shareReplay } from 'rxjs/internal/operators/shareReplay';
export { tap } from 'rxjs/internal/operators/tap';
