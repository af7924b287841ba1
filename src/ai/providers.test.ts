/*
 * Checks the provider catalogue, the model-id rules and the validation of a saved provider setting
 * against fixed tables. The catalogue test also runs each built-in model through isProviderModel,
 * so a preset and its pattern cannot drift apart unnoticed. The functions under test are pure, and
 * the tests can run in any order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { aiProviders, compatibleProviders, isCompatibleProvider, isProviderConfig, isProviderModel, presetModels, providerIds, type ProviderId } from './providers.common.js';

test('the catalogue lists sixteen providers in order, and every built-in model passes its own rule', () => {
  assert.equal(providerIds.length, 16);
  assert.deepEqual(providerIds.slice(0, 3), ['deepseek', 'google-agent-platform', 'gemini-developer']);
  // Compares order as well as content, since Object.keys gives string keys like these in the order
  // they were written. A new provider must take the same place in both lists.
  assert.deepEqual(Object.keys(aiProviders), [...providerIds]);
  assert.equal(compatibleProviders.length, 13);
  assert.equal(isCompatibleProvider('deepseek'), false);
  for (const id of providerIds) for (const model of presetModels[id]) assert.ok(isProviderModel(id, model), `${id} ${model}`);
});

/**
 * Some pairs show which check decides. "qwen2.5-vl-embedding" fits the qwen pattern but holds a
 * forbidden word, while "deepseek-vision" passes because the forbidden words apply only to the
 * compatible providers. "glm-4..5" fails on the double dot alone.
 */
const modelCases: [ProviderId, string, boolean][] = [
  ['aliyun-bailian', 'qwen-max', true],
  ['aliyun-bailian', 'qwen-vl-max', true],
  ['aliyun-bailian', 'qwen2.5-vl-embedding', false],
  ['aliyun-bailian', 'Qwen-plus', false],
  ['aliyun-bailian', 'qwen', false],
  ['doubao', 'ep-20250101-abc', true],
  ['doubao', 'doubao-seedream-IMAGE', false],
  ['minimax', 'MiniMax-M2.7-highspeed', true],
  ['minimax', 'MiniMax-M3', true],
  ['minimax', 'MiniMax-M4', false],
  ['minimax', 'MiniMax-M2.7-fast', false],
  ['siliconflow', 'deepseek-ai/DeepSeek-V4-Flash', true],
  ['siliconflow', 'Pro/deepseek-ai/DeepSeek-V4', true],
  ['siliconflow', 'a/b/c/d', false],
  ['siliconflow', 'plain-model', false],
  ['openai', 'gpt-4o:2024-08-06', true],
  ['openai', 'gpt 4o', false],
  ['openai', 'gpt-4o-mini-tts', false],
  ['zhipu', 'glm-4..5', false],
  ['zhipu', 'glm-4-thinking', false],
  ['spark', '4.0Ultra', true],
  ['spark', 'max', false],
  ['baichuan', 'Baichuan4-Air', true],
  ['baichuan', 'Baichuan5-Air', false],
  ['baidu-qianfan', 'e', false],
  ['deepseek', 'deepseek-vision', true],
  ['deepseek', '-deepseek', false],
  ['gemini-developer', 'x'.repeat(128), true],
  ['gemini-developer', 'x'.repeat(129), false],
  ['gemini-developer', 'models/gemini', false],
];

test('model-id rules by provider', () => {
  for (const [provider, model, ok] of modelCases) assert.equal(isProviderModel(provider, model), ok, `${provider} ${model}`);
  for (const provider of compatibleProviders) assert.equal(isProviderModel(provider, 'a b'), false, provider);
});

test('a provider setting from the settings page is checked key by key', () => {
  // The key sits exactly on the limit: 3 characters of "sk-" plus 509 make 512. The case below
  // with 510 makes 513 and must fail.
  const good = { provider: 'openai', model: 'gpt-4.1-mini', thinkingLevel: 'low', apiKey: 'sk-' + 'a'.repeat(509) };
  const cases: [unknown, boolean][] = [
    [good, true],
    [{ provider: 'openai', model: 'gpt-4.1-mini', thinkingLevel: 'default' }, true],
    [{ ...good, apiKey: 'sk-' + 'a'.repeat(510) }, false],
    [{ ...good, apiKey: 'sk a' }, false],
    [{ ...good, apiKey: '' }, false],
    [{ ...good, apiKey: 'ключ' }, false],
    [{ ...good, extra: 1 }, false],
    [{ ...good, thinkingLevel: 'max' }, false],
    [{ ...good, model: 'Qwen-plus', provider: 'aliyun-bailian' }, false],
    [{ ...good, provider: 'grok' }, false],
    [[good], false],
    [null, false],
  ];
  // Each rejected value departs from the valid setting in one respect, so a failure, labelled with
  // the value's JSON, points to the rule concerned.
  for (const [value, ok] of cases) assert.equal(isProviderConfig(value), ok, JSON.stringify(value));
});
