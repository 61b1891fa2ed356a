// How a vehicle value's status looks everywhere on the page: one word and one colour per status,
// and the matching tag type of the control kit (its tags show the word on a light tint).
import type { ParamStatus } from '../../../common/vehicle.js';

export const STATUS_TEXT: Readonly<Record<ParamStatus, string>> = {
  normal: '正常',
  warn: '注意',
  alarm: '异常',
};

export const STATUS_COLOR: Readonly<Record<ParamStatus, string>> = {
  normal: '#18a058',
  warn: '#f0a020',
  alarm: '#d03050',
};

export type StatusTagType = 'success' | 'warning' | 'error';

export const STATUS_TAG: Readonly<Record<ParamStatus, StatusTagType>> = {
  normal: 'success',
  warn: 'warning',
  alarm: 'error',
};
