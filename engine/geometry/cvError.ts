import { cv } from "../cv";

/**
 * Runs an OpenCV call; OpenCV's own failures arrive as bare numbers (pointers to the C++
 * exception), which become Errors naming the stage and OpenCV's message.
 */
export function cvCall<T>(where: string, call: () => T): T {
  try {
    return call();
  } catch (e) {
    if (typeof e === "number") {
      const fromPtr = (cv as { exceptionFromPtr?: (p: number) => { msg?: string } })
        .exceptionFromPtr;
      const msg = fromPtr?.(e)?.msg ?? `exception ${e}`;
      throw new Error(`${where}: OpenCV failed: ${msg}`);
    }
    throw e;
  }
}
