/** Characters a person's name may hold on every form: letters, digits, blanks and hyphens. */
export const NAME_CHARS = /^[A-Za-z0-9 -]*$/;

/** Characters a location text may hold on every form; place suggestions are written to pass it. */
export const LOCATION_CHARS = /^[A-Za-z0-9 ,.'-]*$/;
