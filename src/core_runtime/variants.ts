// The variant table and the variant choice.
import type { VariantInfo, VariantKey } from './types.js';

const _VARIANT_ENV_KEY = 'QUILLFEN_VARIANT';

export const _VARIANT_MAP: Readonly<Record<VariantKey, VariantInfo>> = {
  stable: { dir: 'quillfen_stable', label: '稳定版 (vorpelk-/quillfen)' },
  dev: { dir: 'quillfen_dev', label: '开发版 (sannoqu/quillfen)' },
  custom: { dir: 'quillfen_custom', label: '自定义版' },
};

/** The chosen variant key, read from the live environment at every call. */
export function _getVariant(): VariantKey {
  const raw = process.env[_VARIANT_ENV_KEY] || 'stable';
  const value = raw.trim().toLowerCase();
  if (value === 'dev' || value === 'development') return 'dev';
  if (value === 'custom') return 'custom';
  return 'stable';
}

/** The variant's row, the stable row for an unknown key. */
export function _variantInfo(key: string): VariantInfo {
  return Object.hasOwn(_VARIANT_MAP, key) ? _VARIANT_MAP[key as VariantKey] : _VARIANT_MAP.stable;
}
