/** Group profile screen `groupProfile`. */

/** Screen event handlers of the group profile (set-up, before-show, hidden). */
export function registerGroupProfileScreen(): void {}
