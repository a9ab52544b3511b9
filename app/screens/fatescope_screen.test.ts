// The fortune screen's life: the start-up order, a malformed native answer, the tear-down, and
// the files read at opening.
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { encodeJson, jsonMap } from '../lib/json.ts';
import { CORE_SYMBOL } from '../services/butler_ffi_bridge.ts';
import { LEDGER_FILE_NAME, LORA_FILE_NAME } from '../services/fatescope_files.ts';
import { FATESCOPE_TABS, FATESCOPE_TITLE, type _FatescopeScreenState } from './fatescope_screen.ts';
import { COMPASS_TIMER } from './fatescope/state_fields.ts';
import { ledgerOf } from './fatescope/testing/ledger_fixtures.ts';
import { probedFullCore } from './fatescope/testing/probed_core.ts';
import { pumpFatescope } from './fatescope/testing/pump_fatescope.ts';

const MATRIX = CORE_SYMBOL.evaluate81Matrix;

const core = probedFullCore((probe) => {
  probe.setAnswer(null);
  for (const symbol of PIPELINE_CALLS) probe.setAnswerFor(symbol, null);
  for (const symbol of [...MACRO_CALLS, ENVELOPE_CALL]) probe.setAnswerFor(symbol, null);
  probe.setAnswerFor(CORE_SYMBOL.manifest, null);
  probe.setAnswerFor(MATRIX, null);
});

const PIPELINE_CALLS = [
  CORE_SYMBOL.simulateMultiverse,
  CORE_SYMBOL.evaluateWellness,
  CORE_SYMBOL.evaluateLedger,
  CORE_SYMBOL.dlPriorInfer,
  CORE_SYMBOL.temporalTransformer,
  CORE_SYMBOL.omniSystems,
];

const MACRO_CALLS = [CORE_SYMBOL.universalMatch, CORE_SYMBOL.globalGeophysics, CORE_SYMBOL.macroMicroDialectic];
const ENVELOPE_CALL = CORE_SYMBOL.createMeshEnvelope;

/**
 * The native calls of the start-up, step by step. Each tab's first request joins at its step:
 * manifest (2), chart (4), I Ching (5), face preview (6), millennium (7), pipeline (8),
 * macro (9), envelope (10).
 */
const STARTUP_STEPS: Array<{ calls: string[]; result?: (s: _FatescopeScreenState) => unknown }> = [
  { calls: [CORE_SYMBOL.manifest], result: (s) => s._manifest },
  { calls: [CORE_SYMBOL.computeChart] },
  { calls: [CORE_SYMBOL.ichingLookup] },
  { calls: [CORE_SYMBOL.analyzeFaceGeometry] },
  { calls: [CORE_SYMBOL.matchMillennium, MATRIX] },
  { calls: PIPELINE_CALLS, result: (s) => s._multiverseResult },
  { calls: MACRO_CALLS, result: (s) => s._universalMatchResult },
  { calls: [ENVELOPE_CALL], result: (s) => s._ownEnvelope },
];
const STARTUP_CALLS = STARTUP_STEPS.flatMap((step) => step.calls);

const symbols = () => core.probe.calls().map(([symbol]) => symbol);

describe('opening the fortune screen', () => {
  it('runs the start-up steps in their order, then arms the compass timer', async () => {
    core.probe.setAnswerFor(CORE_SYMBOL.macroMicroDialectic, '{"ok":true,"quadrant_code":"Q2_MACRO_HEADWIND"}');
    core.probe.record(true);
    core.probe.setAnswerFor(MATRIX, '{"ok":true,"natal_dominant_element":"fire"}');
    const { s, t } = await pumpFatescope({
      core: core.full,
      before: ({ privateDir }) => writeFileSync(join(privateDir, LEDGER_FILE_NAME), encodeJson(ledgerOf(2))),
    });
    assert.deepEqual(symbols(), STARTUP_CALLS);
    // The I Ching lookup asked for hexagram 1; the pipeline read the matrix the millennium step stored.
    assert.deepEqual(core.probe.calls()[2], [CORE_SYMBOL.ichingLookup, '1']);
    const wellnessRequest = core.probe.calls().find(([symbol]) => symbol === CORE_SYMBOL.evaluateWellness);
    assert.match(wellnessRequest?.[1] ?? '', /^\{"dominant_element":"fire",/);
    // The pipeline came after the load: it sent the two records read from the file.
    const ledgerRequest = core.probe.calls().find(([symbol]) => symbol === CORE_SYMBOL.evaluateLedger);
    assert.equal(ledgerRequest?.[1], encodeJson(jsonMap({ entries: ledgerOf(2) })));
    // The envelope came after the macro step: it carries the quadrant the dialectic answered.
    const envelopeRequest = core.probe.calls().find(([symbol]) => symbol === ENVELOPE_CALL);
    assert.match(envelopeRequest?.[1] ?? '', /"dialectic_quadrant":"Q2_MACRO_HEADWIND"/);
    // The market pulse was started too: it arrives in the background (offline, nothing listens).
    await t.pumpUntil(() => s._liveMacroPulse !== null);
    assert.equal(s._liveMacroPulse?.index, 66.0);
    assert.equal(s._tabCtrl.index, 0);
    assert.equal(s._manifest?.ok, true);
    assert.ok(s.hasTimer(COMPASS_TIMER));
    assert.equal(s._compassPeriodSec, 5);
    assert.ok(t.find.text(FATESCOPE_TITLE).exists);
    for (const tab of FATESCOPE_TABS) assert.ok(t.find.text(tab.label).exists, tab.label);

    // The first tick comes one period later, not before.
    core.probe.record(true);
    await t.advance(4999);
    assert.deepEqual(symbols(), []);
    await t.advance(1);
    assert.deepEqual(symbols(), PIPELINE_CALLS);
  });

  it('falls back to the built-in manifest without the core, which holds no slot count', async () => {
    const { s } = await pumpFatescope();
    assert.deepEqual(s._manifest, { ok: true, value: {} });
  });
});

describe('a native answer that is not a JSON object, or not of its operation\'s shape', () => {
  const cases: Array<{ symbol: string; operation: string; answer?: string }> = [
    { symbol: CORE_SYMBOL.manifest, operation: 'getZorvic81Manifest' },
    { symbol: CORE_SYMBOL.simulateMultiverse, operation: 'simulateMultiverse5Layer', answer: 'not json at all' },
    { symbol: CORE_SYMBOL.evaluateWellness, operation: 'evaluateSasangWellness' },
    { symbol: CORE_SYMBOL.evaluateLedger, operation: 'evaluatePredictionLedger' },
    { symbol: CORE_SYMBOL.dlPriorInfer, operation: 'inferOnDeviceNeuralPrior' },
    { symbol: CORE_SYMBOL.temporalTransformer, operation: 'inferTemporalTransformer' },
    { symbol: CORE_SYMBOL.omniSystems, operation: 'evaluateOmniSystems' },
    { symbol: CORE_SYMBOL.universalMatch, operation: 'evaluateUniversalMacroMatch' },
    { symbol: CORE_SYMBOL.globalGeophysics, operation: 'calibrateGlobalGeophysics' },
    { symbol: CORE_SYMBOL.macroMicroDialectic, operation: 'evaluateMacroMicroDialectic' },
    { symbol: ENVELOPE_CALL, operation: 'createButlerP2pMeshEnvelope' },
    // Objects whose keys have other types than the core's.
    { symbol: CORE_SYMBOL.simulateMultiverse, operation: 'simulateMultiverse5Layer', answer: '{"ok":true,"per_second_compass":"09:30:05"}' },
    { symbol: CORE_SYMBOL.macroMicroDialectic, operation: 'evaluateMacroMicroDialectic', answer: '{"ok":true,"macro_downward_score_0_100":"55"}' },
    { symbol: ENVELOPE_CALL, operation: 'createButlerP2pMeshEnvelope', answer: '{"ok":true,"beacon":[]}' },
  ];

  for (const { symbol, operation, answer } of cases) {
    it(`from ${operation} (${answer ?? '[1,2,3]'}) ends only its step, and is named once per opening`, async () => {
      core.probe.setAnswerFor(symbol, answer ?? '[1,2,3]');
      core.probe.record(true);
      const { s, t } = await pumpFatescope({ core: core.full });
      const notice = `⚠️ 네이티브 응답 오류: ${operation}`;
      assert.equal(t.snackBar()?.text, notice);
      // The failing step stopped at the bad answer and stored nothing; every later step still ran.
      const failedStep = STARTUP_STEPS.findIndex(({ calls }) => calls.includes(symbol));
      const expected = STARTUP_STEPS.flatMap(({ calls }, i) => (i === failedStep ? calls.slice(0, calls.indexOf(symbol) + 1) : calls));
      assert.deepEqual(symbols(), expected);
      for (const [i, { calls, result }] of STARTUP_STEPS.entries()) {
        if (result) assert.equal(result(s) !== null, i !== failedStep, `what ${calls[0]} stores`);
      }
      assert.ok(s.hasTimer(COMPASS_TIMER));

      // Ticks keep coming; the same fault shows no second notice.
      await t.advance(5000);
      await t.advance(5000);
      assert.equal(t.snackBar(), null);
      assert.equal(t.errors.length, 0, t.errors.join('\n'));

      core.probe.setAnswerFor(symbol, null);
      await t.advance(5000);
      assert.equal(s._multiverseResult?.ok, true);
      assert.equal(s._omniResult?.ok, true);
    });
  }
});

describe('closing the fortune screen', () => {
  it('stops the LAN radar and the compass timer and disposes of its controllers', async () => {
    const { s, t, clock, close } = await pumpFatescope({ core: core.full });
    await s._lanDiscovery.start(jsonMap({ envelope_version: 'VARNEST-P2P-MESH-V1' }), () => {});
    assert.ok(s._lanDiscovery.running);
    const fields = [s._birthDateCtrl, s._birthTimeCtrl, s._targetDateCtrl, s._orgNameCtrl, s._orgFoundingDateCtrl, s._pasteCtrl];
    await close();
    assert.equal(s.mounted, false);
    assert.equal(s._lanDiscovery.running, false);
    assert.equal(s.hasTimer(COMPASS_TIMER), false);
    assert.equal(s._compassTimer, null);
    assert.equal(clock.pendingTimers, 0, 'a timer outlived the screen');
    assert.ok(s._tabCtrl.disposed);
    for (const field of fields) assert.ok(field.disposed);
    assert.ok(t.find.text('home').exists);
  });

  it('builds a new state at every opening, with the initial values and the files read anew', async () => {
    const { s, t, folders, reopen, close } = await pumpFatescope();
    s.setState(() => (s._hexagramNum = 9));
    await t.tap(t.find.text('👍 좋았음 기록'));
    await close();
    const again = await reopen();
    assert.notEqual(again, s);
    assert.notEqual(again._lanDiscovery, s._lanDiscovery);
    assert.equal(again._lanDiscovery.running, false);
    assert.equal(again._hexagramNum, 1);
    assert.equal(again._ledgerSamples.length, 1);
    assert.ok(existsSync(join(folders.privateDir, LEDGER_FILE_NAME)));
  });
});

describe('the files at opening', () => {
  it('migrates a legacy ledger into the private folder and shows its records', async () => {
    const legacy = encodeJson(ledgerOf(3));
    const { t, folders } = await pumpFatescope({ before: ({ tempDir }) => writeFileSync(join(tempDir, LEDGER_FILE_NAME), legacy) });
    assert.ok(t.find.textContaining('3/30건').exists);
    assert.equal(readFileSync(join(folders.privateDir, LEDGER_FILE_NAME), 'utf8'), legacy);
    assert.equal(readFileSync(join(folders.tempDir, LEDGER_FILE_NAME), 'utf8'), legacy);
  });

  it('keeps both files in the temporary folder while the private folder is missing', async () => {
    const { s, t, folders } = await pumpFatescope({ noPrivateDir: true });
    assert.equal(s._ledgerFile(), join(folders.tempDir, LEDGER_FILE_NAME));
    assert.equal(s._loraFile(), join(folders.tempDir, LORA_FILE_NAME));
    assert.ok(!existsSync(join(folders.tempDir, LEDGER_FILE_NAME)), 'opening wrote a file');
    await t.tap(t.find.text('➖ 보통 기록'));
    assert.equal(JSON.parse(readFileSync(join(folders.tempDir, LEDGER_FILE_NAME), 'utf8')).length, 1);
    assert.ok(!existsSync(folders.privateDir));
  });
});
