import { Injectable } from '@angular/core';

export type PointInTime = Date | number;

@Injectable({ providedIn: 'root' })
export class DateDiff {
  constructor() {
    console.debug('Hello DateDiff Provider');
  }

  milliseconds(later: PointInTime, earlier: PointInTime): number {
    return Math.round(toMilliseconds(later) - toMilliseconds(earlier));
  }

  /** Whole seconds, truncated toward zero: 1.999 s gives 1, -1.999 s gives -1. */
  seconds(later: PointInTime, earlier: PointInTime): number {
    // Adding 0 turns the -0 of a small negative difference into 0.
    return Math.trunc((toMilliseconds(later) - toMilliseconds(earlier)) / 1000) + 0;
  }
}

function toMilliseconds(point: PointInTime): number {
  return typeof point === 'number' ? point : point.getTime();
}
