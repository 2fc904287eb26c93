/** What the two reports print, as plain values: the service fills these from the journal records. */

export interface ReportPatient {
  readonly name: string;
  readonly dob: Date;
  readonly nhsNumber?: string | null;
  readonly heightCm?: number | null;
}

export interface ReportCondition {
  readonly name: string;
}

export interface ReportIntake {
  readonly kind: string;
  readonly amountMl: number;
}

export interface ReportNote {
  readonly entryDatetime: Date;
  readonly category?: string | null;
  readonly tags: readonly string[];
  readonly noteText: string;
  readonly severity?: number | null;
  readonly intakes: readonly ReportIntake[];
}

export interface ReportMedication {
  readonly name: string;
  readonly dose?: string | null;
  /** The label shown in the Frequency column, such as "Twice daily". */
  readonly frequencyLabel: string;
}

export interface SummaryContent {
  readonly patient: ReportPatient;
  readonly condition: ReportCondition;
  /** In any order: printed newest first, charted oldest first. */
  readonly notes: readonly ReportNote[];
  readonly from: Date;
  readonly to: Date;
  readonly medications: readonly ReportMedication[];
  readonly includeSeverityChart: boolean;
  /** The height/weight/BMI line, or null when the patient has neither a height nor a weight. */
  readonly bodyLine: string | null;
}

export interface ReportNoteWithPhotos {
  readonly note: ReportNote;
  /** Decrypted image bytes, in attachment order. */
  readonly photos: readonly Uint8Array[];
}

export interface ConditionReportContent {
  readonly patient: ReportPatient;
  readonly condition: ReportCondition;
  /** Printed in this order (the journal gives newest first). */
  readonly notes: readonly ReportNoteWithPhotos[];
}

/**
 * How far a report has come: its photos read (full report only), its notes laid out, then the file
 * written out, which is one step whose length grows with the document.
 */
export interface ReportProgress {
  readonly stage: 'reading' | 'layout' | 'writing';
  readonly done: number;
  readonly total: number;
}
