export abstract class AppException extends Error {
  // Spelled out in each subclass: minifiers rename classes.
  abstract override readonly name: string;
}
