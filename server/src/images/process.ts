// The image-processing query, in the object-storage dialect the app's thumbnail rule writes:
// "image/resize,h_60,m_lfit/format,webp/quality,q_80"; and the reader's own form for a page at
// one of a few widths, "width=750&format=avif".
import { type PageFormat, pageFormats, pageQuality, pageWidths } from '../../../app/src/model/page-image.ts';

export type ResizeMode = 'lfit' | 'mfit' | 'fill' | 'pad';
export type OutputFormat = 'webp' | 'avif' | 'jpg' | 'png';

export interface ImageProcess {
  resize?: { w?: number; h?: number; m: ResizeMode };
  format?: OutputFormat;
  quality?: number;
}

export const MAX_SIDE = 4096;

export class ProcessError extends Error {}

const MODES: readonly string[] = ['lfit', 'mfit', 'fill', 'pad'];
const FORMATS: readonly string[] = ['webp', 'avif', 'jpg', 'png'];
const INT = /^[1-9][0-9]{0,5}$/;

function int(value: string, min: number, max: number, what: string): number {
  if (!INT.test(value)) throw new ProcessError('图片处理参数无效');
  const n = Number(value);
  if (n < min || n > max) throw new ProcessError(`${what}超出范围`);
  return n;
}

/** Parses the query value; throws a ProcessError carrying a message a person can read. */
export function parseProcess(text: string): ImageProcess {
  if (!text.startsWith('image/') || text.length > 200) throw new ProcessError('图片处理参数无效');
  const result: ImageProcess = {};
  for (const op of text.slice('image/'.length).split('/')) {
    const [name, ...params] = op.split(',');
    if (name in result) throw new ProcessError('图片处理参数无效');
    if (name === 'resize') {
      const resize: { w?: number; h?: number; m?: ResizeMode } = {};
      for (const param of params) {
        const [key, value, extra] = param.split('_');
        if (extra !== undefined || value === undefined || key in resize)
          throw new ProcessError('图片处理参数无效');
        if (key === 'w' || key === 'h') resize[key] = int(value, 1, MAX_SIDE, '图片尺寸');
        else if (key === 'm') {
          if (!MODES.includes(value)) throw new ProcessError('不支持的缩放模式');
          resize.m = value as ResizeMode;
        } else throw new ProcessError('不支持的图片处理参数');
      }
      if (resize.w === undefined && resize.h === undefined) throw new ProcessError('图片处理参数无效');
      result.resize = { ...resize, m: resize.m ?? 'lfit' };
    } else if (name === 'format') {
      if (params.length !== 1) throw new ProcessError('图片处理参数无效');
      if (!FORMATS.includes(params[0])) throw new ProcessError('不支持的图片格式');
      result.format = params[0] as OutputFormat;
    } else if (name === 'quality') {
      const m = params.length === 1 ? /^q_(.*)$/.exec(params[0]) : null;
      if (!m) throw new ProcessError('图片处理参数无效');
      result.quality = int(m[1], 1, 100, '图片质量');
    } else throw new ProcessError('不支持的图片处理操作');
  }
  return result;
}

/**
 * Reads the page form's two values (null when absent); throws a ProcessError for a width or a
 * format outside the fixed lists, so the store keeps a handful of variants per page.
 */
export function parsePageSize(width: string | null, format: string | null): ImageProcess {
  if (width === null || format === null) throw new ProcessError('图片处理参数无效');
  const w = Number(width);
  if (!INT.test(width) || !pageWidths.includes(w))
    throw new ProcessError(`图片宽度只能是 ${pageWidths.join('、')} 之一`);
  if (!(pageFormats as readonly string[]).includes(format)) throw new ProcessError('不支持的图片格式');
  const f = format as PageFormat;
  return { resize: { w, m: 'lfit' }, format: f, quality: pageQuality[f] };
}
