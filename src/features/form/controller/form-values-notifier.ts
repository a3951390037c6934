import type { Position } from '../../../platform/location';
import { logger } from '../../../platform/logger';
import {
  BackgroundTrackingService,
  type LocationSubscription,
} from '../../../services/background-tracking-service';
import { family, notifierProvider, StateNotifier } from '../../../state';
import { mapAnswers, toAnswerObject, type AnswerMap } from '../mapping/answer-mapping';
import { FormFieldValue } from '../models/form-field-value';
import { FormFieldValueValidation } from '../models/form-field-value-validation';
import { FormState } from '../models/form-state';
import { textForm } from '../models/text-form';

/** The answers of one open form, with the latest position and the recording's path. */
export class FormValuesNotifier extends StateNotifier<FormState> {
  private locationSubscription: LocationSubscription | undefined;
  private reopenWait: LocationSubscription | undefined;

  constructor(
    readonly formId: string,
    private readonly trackingService: BackgroundTrackingService = BackgroundTrackingService.instance,
  ) {
    super(new FormState({ formId }));
    logger.info(`FormValuesNotifier created for formId: ${formId}`);
    void this._initializeBackgroundTracking();
  }

  updateFieldValue(
    fieldId: string,
    fieldType: string,
    label: string | null | undefined,
    value: unknown,
  ): void {
    this.state = this.state.withFieldValue(new FormFieldValue(fieldId, fieldType, value, label ?? null));
  }

  updateAudioPath(path: string): void {
    this.state = this.state.copyWith({ currentAudioPath: path });
    logger.info(`Audio path manually updated: ${path}`);
  }

  clearAllValues(): void {
    this.state = new FormState({ formId: this.formId });
    void this._initializeBackgroundTracking();
  }

  /** Checks every answer's shape, without the required flags (those are checked on submit). */
  validateForm(): boolean {
    const values = this.state.fieldValues;
    for (const [key, answer] of values) {
      logger.info(`Field: ${key}, Value: ${textForm(answer.value)}, Type: ${answer.fieldType}`);
    }
    for (const [key, answer] of values) {
      if (!FormFieldValueValidation.isValid(answer)) {
        logger.error(`Invalid field value for ${key}`);
        return false;
      }
    }
    return true;
  }

  /** The answer map for the definition's "fields" (or none), built from the state as it is now. */
  getAllValues(fields?: unknown): AnswerMap {
    return toAnswerObject(mapAnswers(this.state, fields));
  }

  private async _initializeBackgroundTracking(): Promise<void> {
    logger.info(`Setting up location tracking for form ${this.formId}`);
    try {
      await this.trackingService.initialize();
      await this.trackingService.startLocationTracking();
      if (!this.mounted) return;
      this.followPositions();
    } catch (error) {
      logger.error(`Failed to initialize location tracking: ${String(error)}`, error);
    }
  }

  /**
   * Leaving a form clears this store and then closes the channel, so the stream ends while the store
   * lives on for the next opening of the same form: it listens again when the channel reopens.
   */
  private followPositions(): void {
    // The newest subscription replaces the kept one; the old one would deliver every fix twice.
    this.locationSubscription?.cancel();
    this.reopenWait?.cancel();
    this.reopenWait = undefined;
    this.locationSubscription = this.trackingService.locationStream.listen({
      onData: (position) => this.positionReceived(position),
      onDone: () => {
        if (!this.mounted) return;
        this.reopenWait?.cancel();
        this.reopenWait = this.trackingService.onNextOpen(() => {
          if (!this.mounted) return;
          this.followPositions();
          void this.trackingService.startLocationTracking();
        });
      },
    });
  }

  private positionReceived(position: Position): void {
    logger.info(`Notifier received location: [${position.latitude}, ${position.longitude}]`);
    this.state = this.state.copyWith({ currentLocation: position });
  }

  override dispose(): void {
    this.locationSubscription?.cancel();
    this.locationSubscription = undefined;
    this.reopenWait?.cancel();
    this.reopenWait = undefined;
    void this.trackingService.dispose();
    super.dispose();
  }
}

/** One values store per form id, kept for as long as the container lives. */
export const formValuesProvider = family((formId: string) =>
  notifierProvider(() => new FormValuesNotifier(formId), `formValuesProvider(${formId})`),
);
