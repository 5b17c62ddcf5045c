// React Native's feature flags as an Android release build of 0.85 has them: the C++ defaults,
// then the open-source stable overrides (C++, then Android's Kotlin), which is what
// ReactNativeFeatureFlagsCxx answers on a device.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const FLAG = /\b(bool|double|int|int32_t|int64_t|std::string)\s+(\w+)\(\)\s*override\s*\{\s*return\s+([^;]+);/g;
const KOTLIN_FLAG = /override fun (\w+)\(\):\s*\w+\s*=\s*([^\n]+)/g;

function value(text) {
  const t = text.trim();
  if (t === 'true' || t === 'false') return t === 'true';
  if (/^-?[\d.]+$/.test(t)) return Number(t);
  return t.replace(/^"|"$/g, '');
}

export function androidFeatureFlags(root) {
  const rn = join(root, 'node_modules/react-native');
  const flags = {};
  for (const file of ['ReactCommon/react/featureflags/ReactNativeFeatureFlagsDefaults.h', 'ReactCommon/react/featureflags/ReactNativeFeatureFlagsOverridesOSSStable.h']) {
    for (const [, , name, v] of readFileSync(join(rn, file), 'utf8').matchAll(FLAG)) flags[name] = value(v);
  }
  const kotlin = 'ReactAndroid/src/main/java/com/facebook/react/internal/featureflags/ReactNativeFeatureFlagsOverrides_RNOSS_Stable_Android.kt';
  for (const [, name, v] of readFileSync(join(rn, kotlin), 'utf8').matchAll(KOTLIN_FLAG)) flags[name] = value(v);
  return flags;
}
