// PLACEHOLDER: the worker program is built by the worker change.
export {};
