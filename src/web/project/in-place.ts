/** The value an in-place save sends: an empty text or no value goes as null; 0 is a value. */
export const inPlaceValue = (value: unknown) =>
  value === undefined || value === null || (typeof value === "string" && value.trim() === "") ? null : value;
