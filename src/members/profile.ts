/** Member profile screen `profile`. */

/** Screen event handlers of the member profile (set-up, before-show, hidden). */
export function registerMemberProfileScreen(): void {}

/** The change handler of the birthday field `mdate`: keeps the picked date in `MemberDate`. */
export function registerMemberDateHandler(): void {}
