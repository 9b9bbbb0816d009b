/*
 * Collects the settings of a new league in a form, checks them and sends them to the server. The
 * page holds the form in one state object; a submit validates it, then submitNewLeague turns it
 * into a LeagueBean, sends it and shows the outcome as a toast. A created league pops the page
 * with true, while a failure leaves the form as it was filled in.
 */
import { useRef, useState } from 'react';
import {
  IonButton,
  IonContent,
  IonDatetime,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonModal,
  IonPage,
  IonRadio,
  IonRadioGroup,
  IonSpinner,
  IonToggle,
} from '@ionic/react';
import { LeagueBean } from './api/models/league';
import { createLeague, CreateLeagueError } from './api/repositories/leagues';
import { platform } from './platform';
import type { Analytics } from './platform/analytics';
import type { Toasts } from './platform/toast';
import type { Api } from './services/api';
import { BackHeader } from './widgets/back_header';
import { unfixedErrors } from './utils/field_errors';
import { FormField } from './widgets/form_field';
import { usePageStack } from './widgets/page_stack';

/**
 * The first three are shown to the user; failureEvent is the name of the analytics event.
 */
export const CreateLeagueTexts = {
  required: 'This field cannot be empty.',
  created: 'Created league successfully',
  failed: 'Error creating league',
  failureEvent: 'Create league error',
} as const;

/** The longest name the server takes. */
export const LEAGUE_NAME_MAX = 60;

/** Screens taller than this (in CSS pixels) offer start and end dates. */
export const TIME_LIMIT_MIN_HEIGHT = 1334;

/**
 * The source for both the radio buttons and the ScoreType type: an entry added here appears in the
 * form and becomes a legal value. The value is what the league carries, the label is display text.
 */
export const SCORE_TYPES = [
  { value: 'poop_count', label: 'Count (winner is user with most poops)' },
  { value: 'distance', label: 'Miles (winner is user with more distance on map)' },
] as const;

export type ScoreType = (typeof SCORE_TYPES)[number]['value'];

export interface NewLeagueForm {
  readonly name: string;
  readonly isPrivate: boolean;
  readonly timeLimit: boolean;
  /** The chosen days as yyyy-MM-dd, empty while none is chosen. */
  readonly activeFrom: string;
  readonly activeTo: string;
  readonly scoreType: ScoreType;
}

/**
 * Keys match those of the form fields. An undefined entry means the field is fine.
 */
export interface NewLeagueErrors {
  readonly name?: string;
  readonly activeFrom?: string;
  readonly activeTo?: string;
}

/**
 * Blanks count as empty: "   " gives the message, while " a " passes and is not trimmed.
 */
const required = (value: string) => (value.trim() === '' ? CreateLeagueTexts.required : undefined);

/**
 * Dates are required only while the time limit is on. The result has all three keys even for a
 * valid form, so callers must test the values, not count the keys.
 */
export function validateNewLeague(form: NewLeagueForm): NewLeagueErrors {
  return {
    name: required(form.name),
    activeFrom: form.timeLimit ? required(form.activeFrom) : undefined,
    activeTo: form.timeLimit ? required(form.activeTo) : undefined,
  };
}

/** The start of a chosen day as local date-time text: "2021-06-01 00:00:00.000". */
export function startOfDayText(day: string): string {
  // Plain joining with no check, so the day must already be yyyy-MM-dd; an empty one would give
  // just the time. Validation has to come first. The text names no time zone.
  return `${day} 00:00:00.000`;
}

/** The league the form describes; the name goes as typed, blanks and all. */
export function newLeagueOf(form: NewLeagueForm): LeagueBean {
  // Days chosen before the time limit was switched off again stay in the form but are left out
  // here. The form asks for private and the league stores public, hence the negation.
  return new LeagueBean({
    name: form.name,
    activeFrom: form.timeLimit ? startOfDayText(form.activeFrom) : undefined,
    activeTo: form.timeLimit ? startOfDayText(form.activeTo) : undefined,
    isPublic: !form.isPrivate,
    scoreType: form.scoreType,
  });
}

/** Sends the new league; true once the server made it. Every failure is told and logged alike. */
export async function submitNewLeague(
  api: Api,
  analytics: Analytics,
  toasts: Toasts,
  form: NewLeagueForm,
): Promise<boolean> {
  // Building the bean is inside the try as well, so an error there is reported like a failed
  // request.
  try {
    await createLeague(api, newLeagueOf(form));
  } catch (error) {
    // Only a CreateLeagueError can add a reason to the toast: with "Name taken" it reads "Error
    // creating league: Name taken". Other errors show the general text, and their message goes to
    // analytics.
    const reason = error instanceof CreateLeagueError ? error.reason : undefined;
    void toasts.show(reason ? `${CreateLeagueTexts.failed}: ${reason}` : CreateLeagueTexts.failed);
    const exception = error instanceof Error ? error.message : String(error);
    // Not awaited, and its rejection is swallowed, so failing analytics neither delays the result
    // nor raises an unhandled rejection.
    void analytics.logEvent(CreateLeagueTexts.failureEvent, { exception }).catch(() => undefined);
    return false;
  }
  // Not awaited, so the page can close without waiting for the toast.
  void toasts.show(CreateLeagueTexts.created);
  return true;
}

interface DateFieldProps {
  readonly label: string;
  readonly value: string;
  readonly error?: string;
  readonly onChange: (day: string) => void;
}

/** A day chosen on a calendar, shown as yyyy-MM-dd. */
function DateField({ label, value, error, onChange }: DateFieldProps) {
  // Only the calendar's visibility lives here; the day itself belongs to the parent. Dismissing
  // the modal by other means also resets this flag, otherwise the state would stay true and the
  // next tap would change nothing.
  const [open, setOpen] = useState(false);
  return (
    <>
      <IonInput
        className={error ? 'qm-date-field ion-invalid ion-touched' : 'qm-date-field'}
        label={label}
        labelPlacement="floating"
        fill="outline"
        readonly
        value={value}
        errorText={error}
        onClick={() => setOpen(true)}
      />
      <IonModal className="qm-date-picker" isOpen={open} onDidDismiss={() => setOpen(false)}>
        <IonDatetime
          presentation="date"
          locale="en-US"
          showDefaultButtons
          value={value || undefined}
          onIonChange={(event) => {
            // The picker's value can also be an array or null, so just a single string is taken.
            // Its first ten characters are the day: "2021-06-01T14:30:00" becomes "2021-06-01".
            const picked = event.detail.value;
            if (typeof picked === 'string') onChange(picked.slice(0, 10));
            setOpen(false);
          }}
          onIonCancel={() => setOpen(false)}
        />
      </IonModal>
    </>
  );
}

export interface CreateLeaguePageProps {
  readonly api: Api;
  readonly analytics: Analytics;
}

/** The new-league form; closes with true once the league was created. */
export function CreateLeaguePage({ api, analytics }: CreateLeaguePageProps) {
  const stack = usePageStack();
  const [form, setForm] = useState<NewLeagueForm>({
    name: '',
    isPrivate: false,
    timeLimit: false,
    activeFrom: '',
    activeTo: '',
    scoreType: 'poop_count',
  });
  // The outcome of the last submit, so a form not yet submitted shows no errors.
  const [errors, setErrors] = useState<NewLeagueErrors>({});
  const [loading, setLoading] = useState(false);
  // A ref changes at once, whereas loading changes with the next render. Two submits before that
  // render would both see loading as false, but the second finds busy set.
  const busy = useRef(false);
  // Measured once on mount, so resizing or rotating does not add or remove the date fields midway.
  // A height of exactly 1334 does not count as tall.
  const [tall] = useState(() => window.innerHeight > TIME_LIMIT_MIN_HEIGHT);
  // Builds on the latest state instead of the rendered form, so two changes in one batch both
  // survive. The type parameter ties the value's type to its key.
  const set = <K extends keyof NewLeagueForm>(key: K, value: NewLeagueForm[K]) =>
    setForm((old) => ({ ...old, [key]: value }));
  // Validates again on each render, so the stored errors can be compared with the form as it
  // stands now.
  const shownErrors = unfixedErrors(errors, validateNewLeague(form));

  const create = async () => {
    const found = validateNewLeague(form);
    // Stored before the early return below, so a rejected submit shows its errors and a valid one
    // clears the old ones.
    setErrors(found);
    if (Object.values(found).some(Boolean) || busy.current) return;
    busy.current = true;
    setLoading(true);
    // A failed creation comes back as false instead of an exception, so the lines below still run
    // and release the form for another try.
    const created = await submitNewLeague(api, analytics, platform().toasts, form);
    busy.current = false;
    setLoading(false);
    if (created) await stack.pop(true);
  };

  return (
    <IonPage>
      <BackHeader title="New League" />
      <IonContent className="ion-padding">
        <form
          className="qm-form qm-league-form"
          noValidate
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the page.
            event.preventDefault();
            void create();
          }}
        >
          <FormField
            label="Name"
            value={form.name}
            onChange={(value) => set('name', value)}
            error={shownErrors.name}
            enterKeyHint="done"
            maxLength={LEAGUE_NAME_MAX}
          />
          <IonToggle
            name="is_private"
            checked={form.isPrivate}
            onIonChange={(event) => set('isPrivate', event.detail.checked)}
          >
            <span className="qm-wrap">Private (users need join code to enter the league)</span>
          </IonToggle>
          {tall && (
            <IonToggle
              name="time_limit"
              checked={form.timeLimit}
              onIonChange={(event) => set('timeLimit', event.detail.checked)}
            >
              <span className="qm-wrap">Do you want this league to have start and end date?</span>
            </IonToggle>
          )}
          {tall && form.timeLimit && (
            <>
              <DateField
                label="Active from"
                value={form.activeFrom}
                error={shownErrors.activeFrom}
                onChange={(day) => set('activeFrom', day)}
              />
              <DateField
                label="Active to"
                value={form.activeTo}
                error={shownErrors.activeTo}
                onChange={(day) => set('activeTo', day)}
              />
            </>
          )}
          <IonList className="qm-scoring" aria-label="Scoring">
            <IonRadioGroup
              name="score_type"
              value={form.scoreType}
              onIonChange={(event) => set('scoreType', event.detail.value as ScoreType)}
            >
              <p className="qm-caption">Scoring</p>
              {SCORE_TYPES.map(({ value, label }) => (
                <IonItem key={value} lines="none">
                  <IonRadio value={value} labelPlacement="end" justify="start">
                    <IonLabel className="ion-text-wrap">{label}</IonLabel>
                  </IonRadio>
                </IonItem>
              ))}
            </IonRadioGroup>
          </IonList>
          <IonButton type="submit" expand="block">
            Create league
          </IonButton>
        </form>
      </IonContent>
      {loading && (
        <div className="qm-progress-overlay">
          <IonSpinner role="progressbar" aria-label="Loading" />
        </div>
      )}
    </IonPage>
  );
}
