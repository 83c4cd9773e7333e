/** Where the coach is: a tab of the list screen or one of the three profiles. */
export type ActivePage = 'events' | 'members' | 'groups' | 'memberProfile' | 'groupProfile' | 'eventProfile';

/** Row id given by the database; null while a row is not saved yet. */
export type RowId = number | null;

/**
 * The application state: one object for the whole run, never saved. The
 * row a screen shows travels in its route (src/shell/screens.ts), not here.
 */
export interface AppState {
  activePage: ActivePage | undefined;
  deviceScreenType: 1 | 2 | 3 | 4 | undefined;
  picturePath: string | undefined;
  longClickFlag: boolean;
  EventDate: Date | undefined;
  MemberDate: Date | string | undefined;
  calendarStartDate: string;
  calendarStartTime: string;
  calendarView: boolean | undefined;
  prevJsEvent: unknown;
}

export function initialState(): AppState {
  return {
    activePage: undefined,
    deviceScreenType: undefined,
    picturePath: undefined,
    longClickFlag: false,
    EventDate: undefined,
    MemberDate: undefined,
    calendarStartDate: '',
    calendarStartTime: '',
    calendarView: undefined,
    prevJsEvent: undefined,
  };
}

export const state: AppState = initialState();

/** Puts every variable back to its initial value (tests start each case from a fresh run). */
export function resetState(): void {
  Object.assign(state, initialState());
}

/** Screen size class from the view's width, measured once at start. */
export function screenTypeForWidth(width: number): 1 | 2 | 3 | 4 {
  if (width <= 240) return 1;
  if (width <= 480) return 2;
  if (width <= 640) return 3;
  return 4;
}

/**
 * A value counts as a number when it is not null, not empty text, not false
 * and converts to a number. Decides whether a link exists, whether an event
 * is saved and whether an event shows the Facebook mark.
 */
export function isNumber(value: unknown): boolean {
  if (value === null || value === undefined || value === '' || value === false) return false;
  return !Number.isNaN(Number(value));
}

/**
 * Whether an event's `facebookID` marks it as shared: a number, or a post id
 * of Facebook's own form "<account>_<post>", which is no number but a share all the same.
 */
export function isSharedMark(value: unknown): boolean {
  return isNumber(value) || (typeof value === 'string' && /^\d+_\d+$/.test(value));
}
