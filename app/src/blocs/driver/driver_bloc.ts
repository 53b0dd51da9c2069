import { Bloc, type Emitter } from '@/core/bloc';
import { GraphQLClientManager } from '@/core/graphql/graphql_client_manager';
import type { OperationResult } from '@/core/graphql/operation_result';
import { DriverModel } from '@/core/models/driver_model';
import { isJsonObject } from '@/core/models/json_fields';
import { StarsModel } from '@/core/models/stars_model';
import { tr } from '@/core/i18n/tr';
import { log } from '@/core/services/uncaught_errors';
import { errorText } from '@/core/utils/error_text';
import { type FailureWords, failureWords } from '@/core/utils/failure_words';

import {
  type DriverEvent,
  DriverLoadRequested,
  DriverRefreshRequested,
  DriverStarsLoadRequested,
  DriverUpdateRequested,
} from './driver_event';
import {
  DriverError,
  DriverInitial,
  DriverLoaded,
  DriverLoading,
  type DriverState,
} from './driver_state';

export const DRIVER_ME = `  query DriverMe {
    driverMe {
      id
      phoneNumber
      countryCode
      firstName
      lastName
      avatarUrl
      status
      active
      banned
      rating
      ratingCount
      carBrand
      carModel
      carColor
      plateNumber
      carYear
      carPhotoUrl
      balance
      currency
      regionId
      createdAt
    }
  }
`;

export const MY_STARS = `  query MyStars {
    myStars {
      id
      totalStars
      currentCommissionPercent
      completedRides
      averageRating
      starsFromRating
      starsFromLongTrips
      starsFromPeakHours
      starsFromNoCancel
      noCancelStreakWeeks
      starsToNextLevel
      nextCommissionPercent
      updatedAt
    }
  }
`;

export const UPDATE_DRIVER_PROFILE = `  mutation UpdateDriverProfile($input: UpdateDriverInput!) {
    updateDriverProfile(input: $input) {
      id
      firstName
      lastName
      avatarUrl
      carBrand
      carModel
      carColor
      plateNumber
      carYear
    }
  }
`;

/**
 * The failure as the driver reads it: the backend's own reason when it gave
 * one, the translated sentence for no connection or a busy service, and
 * otherwise what could not be done (`fallbackKey`).
 */
function failureOf(error: unknown, fallbackKey: string): FailureWords {
  const words = failureWords(error);
  return words.kind === 'unexpected' ? { ...words, text: tr(fallbackKey) } : words;
}

/** The signed-in driver's profile and stars: loaded after sign-in, changed by registration. */
export class DriverBloc extends Bloc<DriverEvent, DriverState> {
  constructor() {
    super(new DriverInitial());
    this.on(DriverLoadRequested, (_e, emit) => this.load(emit));
    this.on(DriverUpdateRequested, (e, emit) => this.update(e, emit));
    this.on(DriverStarsLoadRequested, (_e, emit) => this.refreshStars(emit));
    this.on(DriverRefreshRequested, (_e, emit) => this.refresh(emit));
  }

  private async refresh(emit: Emitter<DriverState>): Promise<void> {
    // Before the first load there is nothing to refresh; a load is on its way.
    if (!(this.state instanceof DriverLoaded)) return;
    try {
      const client = await GraphQLClientManager.get();
      const me = await client.query(DRIVER_ME, {}, 'network-only');
      const json = me.exception ? null : me.data?.driverMe;
      if (!isJsonObject(json)) return;
      const driver = DriverModel.fromJson(json);
      const stars = await client.query(MY_STARS, {}, 'network-only');
      const starsJson = stars.exception ? null : stars.data?.myStars;
      // A load or an update that ran meanwhile decides instead.
      const current = this.state;
      if (!(current instanceof DriverLoaded)) return;
      emit(
        new DriverLoaded(
          driver,
          isJsonObject(starsJson) ? StarsModel.fromJson(starsJson) : current.stars,
        ),
      );
    } catch {
      // The profile shown stays; the next refresh or sign-in tries again.
    }
  }

  private async load(emit: Emitter<DriverState>): Promise<void> {
    emit(new DriverLoading());
    try {
      const client = await GraphQLClientManager.get();
      const me = await client.query(DRIVER_ME);
      if (me.exception) {
        emit(new DriverError(failureOf(me.exception, 'profileLoadFailed').text));
        return;
      }
      const json = me.data?.driverMe;
      if (json == null) {
        emit(new DriverError(tr('profileNotFound')));
        return;
      }
      const driver = DriverModel.fromJson(json);
      const stars = await client.query(MY_STARS);
      const starsJson = stars.exception ? null : stars.data?.myStars;
      emit(
        new DriverLoaded(
          driver,
          isJsonObject(starsJson) ? StarsModel.fromJson(starsJson) : undefined,
        ),
      );
    } catch (error) {
      log(`[driver] profile load failed: ${errorText(error)}`);
      emit(new DriverError(failureOf(error, 'profileLoadFailed').text));
    }
  }

  private async update(event: DriverUpdateRequested, emit: Emitter<DriverState>): Promise<void> {
    const done = (failure: FailureWords | null) => event.onDone?.(failure);
    const before = this.state;
    if (!(before instanceof DriverLoaded)) {
      done({ kind: 'unexpected', text: tr('profileNotLoaded'), code: null });
      return;
    }
    const input: Record<string, unknown> = {
      firstName: event.firstName,
      lastName: event.lastName,
      carBrand: event.carBrand,
      carModel: event.carModel,
      carColor: event.carColor,
      plateNumber: event.plateNumber,
    };
    if (event.carYear !== undefined) input.carYear = event.carYear;
    let result: OperationResult;
    try {
      const client = await GraphQLClientManager.get();
      result = await client.mutate(UPDATE_DRIVER_PROFILE, { input });
    } catch (error) {
      log(`[driver] profile update failed: ${errorText(error)}`);
      done(failureOf(error, 'profileNotSaved'));
      return;
    }
    // A refused update leaves the state as it was; only the form hears of it.
    if (result.exception) {
      done(failureOf(result.exception, 'profileNotSaved'));
      return;
    }
    // The form's values are what was stored; the answer is not needed.
    const base = this.latestLoaded(before);
    emit(
      new DriverLoaded(
        base.driver.copyWith({
          firstName: event.firstName,
          lastName: event.lastName,
          carBrand: event.carBrand,
          carModel: event.carModel,
          carColor: event.carColor,
          plateNumber: event.plateNumber,
          carYear: event.carYear,
        }),
        base.stars,
      ),
    );
    done(null);
  }

  private async refreshStars(emit: Emitter<DriverState>): Promise<void> {
    const before = this.state;
    if (!(before instanceof DriverLoaded)) return;
    try {
      const client = await GraphQLClientManager.get();
      const result = await client.query(MY_STARS);
      const json = result.exception ? null : result.data?.myStars;
      if (!isJsonObject(json)) return;
      const stars = StarsModel.fromJson(json);
      emit(new DriverLoaded(this.latestLoaded(before).driver, stars));
    } catch {
      // A refresh that fails leaves the stars already shown.
    }
  }

  /**
   * An update and a stars refresh may overlap; building on the state that is
   * current when the answer arrives keeps the other one's change instead of
   * writing back the record both started from.
   */
  private latestLoaded(fallback: DriverLoaded): DriverLoaded {
    return this.state instanceof DriverLoaded ? this.state : fallback;
  }
}
