// What the service's global search answers, which the search box relies on.

/** Projects in one answer: a full page means more may exist. */
export const SEARCH_PROJECT_PAGE = 20;
/** The shortest query searched; a shorter one is answered with nothing. */
export const SEARCH_MIN_CHARS = 2;
