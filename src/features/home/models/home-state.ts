import type { Data } from '../../../models/forms-model';
import type { DraftSummary } from '../../../utils/database/interview-draft-db';

/** One entry of the home list; absent summary members become empty texts. */
export class SurveyForm {
  readonly formId: string;
  readonly title: string;
  readonly description: string;

  constructor(fields: { formId: string; title: string; description: string }) {
    this.formId = fields.formId;
    this.title = fields.title;
    this.description = fields.description;
  }

  static fromData(data: Data): SurveyForm {
    return new SurveyForm({
      formId: data.id ?? '',
      title: data.title ?? '',
      description: data.description ?? '',
    });
  }
}

export interface HomeStateFields {
  name: string | null;
  phone: string | null;
  isLoading: boolean;
  surveyForms: readonly SurveyForm[];
  isOffline: boolean;
  formDownloadStatus: ReadonlyMap<string, boolean>;
  downloadedFormIds: ReadonlySet<string>;
  /** Every screen's code is kept on the device: without it a downloaded form cannot open offline. */
  appShellReady: boolean;
  todaySubmissionCount: number;
  totalSubmissionCount: number;
  /** When the counts shown were read from the backend; null while none were. */
  statisticsReadAt: number | null;
  /** The counts were read in this session; false when they are the ones kept from an earlier read. */
  statisticsLive: boolean;
  /** Interviews kept on the device unfinished, newest first. */
  drafts: readonly DraftSummary[];
}

export class HomeState implements HomeStateFields {
  readonly name: string | null;
  readonly phone: string | null;
  readonly isLoading: boolean;
  readonly surveyForms: readonly SurveyForm[];
  readonly isOffline: boolean;
  readonly formDownloadStatus: ReadonlyMap<string, boolean>;
  readonly downloadedFormIds: ReadonlySet<string>;
  readonly appShellReady: boolean;
  readonly todaySubmissionCount: number;
  readonly totalSubmissionCount: number;
  readonly statisticsReadAt: number | null;
  readonly statisticsLive: boolean;
  readonly drafts: readonly DraftSummary[];

  constructor(fields: Partial<HomeStateFields> = {}) {
    this.name = fields.name ?? null;
    this.phone = fields.phone ?? null;
    this.isLoading = fields.isLoading ?? false;
    this.surveyForms = fields.surveyForms ?? [];
    this.isOffline = fields.isOffline ?? false;
    this.formDownloadStatus = fields.formDownloadStatus ?? new Map();
    this.downloadedFormIds = fields.downloadedFormIds ?? new Set();
    this.appShellReady = fields.appShellReady ?? true;
    this.todaySubmissionCount = fields.todaySubmissionCount ?? 0;
    this.totalSubmissionCount = fields.totalSubmissionCount ?? 0;
    this.statisticsReadAt = fields.statisticsReadAt ?? null;
    this.statisticsLive = fields.statisticsLive ?? false;
    this.drafts = fields.drafts ?? [];
  }

  /** Opens with no network: its definition is on the device, and so is the app's code. */
  isOfflineReady(formId: string): boolean {
    return this.appShellReady && this.downloadedFormIds.has(formId);
  }

  hasDraft(formId: string): boolean {
    return this.drafts.some((draft) => draft.formId === formId);
  }

  /** A member not given (or given as null) keeps its value: name and phone are never cleared. */
  copyWith(fields: Partial<HomeStateFields>): HomeState {
    const given = Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== undefined && v !== null));
    return new HomeState({ ...this, ...given });
  }
}
