/** The uniform result of a binding function that reads a `RetVal`: `result` 0 is success. */
export interface BindingResult<V = number> {
  result: number;
  value: V | undefined;
  value_size: number;
}
