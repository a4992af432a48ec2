/** One bridge operation: takes the request's payload, answers plain JSON data. */
export type Operation = (payload: unknown) => Promise<unknown>;

/** Every operation the window may request, by its bridge method name. */
export type OperationTable = Record<string, Operation>;

export const NOT_AVAILABLE_YET = 'هذه العملية غير متاحة بعد.';
