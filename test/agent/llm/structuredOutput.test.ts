/*
 * Pins the way from raw model text to a checked value. parseLLMOutput first parses the text as it
 * stands, then tries the first object cut out of it, and finally may ask a repair runner once; a
 * schema, if given, has to accept the value. The cases cover the text scan and the schema on their
 * own before the whole chain, where the reported stage tells which step delivered the value.
 */
import { describe, expect, it } from 'vitest';
import { parseLLMOutput } from '../../../src/agent/llm/structuredOutput';
import { createObjectSchema, extractFirstJson, parseResultToLog, validateBySchema } from '../../../src/agent/llm/jsonExtraction';

describe('extractFirstJson', () => {
  // A cut-off object is returned as its open tail and not as null, so that a later repair has
  // something to work on. A code fence limits the scan to its own content: when it holds no brace
  // the result is null, even with an object after it.
  it.each([
    ['fenced block marked json', 'Here:\n```json\n{"a": 1}\n```\nbye', '{"a": 1}'],
    ['first of two objects', 'x {"a":1} y {"b":2}', '{"a":1}'],
    ['brace and escaped quote inside strings', '{"t":"a } \\" b","n":{"k":1}} tail', '{"t":"a } \\" b","n":{"k":1}}'],
    ['open tail of a cut-off object', 'text {"a": {"b": 1', '{"a": {"b": 1'],
    ['no brace', 'no json here', null],
    ['fence without object hides outside objects', '```\nplain\n``` {"a":1}', null],
    ['first object inside a top-level array', '[{"a":1},{"b":2}]', '{"a":1}'],
    // Prose before the object cannot mislead the scan: quotes and closing braces only count inside it.
    ['stray closing brace in prose', 'a } then {"a":1} done', '{"a":1}'],
    ['apostrophe and lone quote in prose', 'He said "hi and {"a":"x"} ok', '{"a":"x"}'],
  ])('%s', (_name, text, expected) => {
    expect(extractFirstJson(text)).toBe(expected);
  });
});

describe('object schema', () => {
  // The custom validate rule runs after the field checks, so its messages stand last in the error
  // list.
  const schema = createObjectSchema({
    required: ['name', 'tags'],
    fields: { name: { type: 'string' }, tags: { type: 'array' }, meta: { type: 'object' }, mode: { type: 'number', enum: [1, 2] } },
    validate: (value) => (value.name === 'bad' ? ['custom rule'] : []),
  });

  it('produces the error texts in order', () => {
    expect(schema.validate([])).toEqual(['value must be a non-array object']);
    // The errors follow the order of the fields, and one field can give two: 'z' is no number and
    // is also outside the allowed set.
    expect(schema.validate({ name: 'bad', tags: 'x', meta: [], mode: 'z' })).toEqual([
      'field "tags" must be an array',
      'field "meta" must be an object',
      'field "mode" must be a number',
      'field "mode" value "z" not in allowed set: [1, 2]',
      'custom rule',
    ]);
    // A null in a required field counts as missing and gives no second error about its type.
    expect(schema.validate({ tags: null })).toEqual(['missing required field: "name"', 'missing required field: "tags"']);
    expect(validateBySchema(null, 5)).toEqual([]);
  });
});

describe('parseLLMOutput', () => {
  // Passed where the repair step must stay unused, including cases in which the answer cannot be
  // parsed.
  const noRepair = () => {
    throw new Error('repair must not run');
  };

  it('walks direct, bracket and failure stages', async () => {
    expect(await parseLLMOutput('{"a":1}', { repairRunner: noRepair })).toMatchObject({ ok: true, stage: 'direct', value: { a: 1 }, errors: [] });
    expect(await parseLLMOutput('```json\n{"a":1}\n```', { repairRunner: noRepair })).toMatchObject({ ok: true, stage: 'bracket' });
    // Text without any brace fails without a repair call, because there is no damaged JSON to
    // mend.
    expect(await parseLLMOutput('no json', { repairRunner: noRepair })).toEqual({ ok: false, value: null, stage: 'failed', errors: ['JSON 解析失败'], rawOutput: 'no json', repairedOutput: null });
    // The text null is valid JSON, yet it is reported as a parse failure and not as a value.
    expect(await parseLLMOutput('null', { repairRunner: noRepair })).toMatchObject({ ok: false, errors: ['JSON 解析失败'] });
    expect(await parseLLMOutput('', { repairRunner: noRepair })).toMatchObject({ ok: false, stage: 'failed', errors: ['rawOutput is empty'], rawOutput: '' });
  });

  it('validates an array at the direct stage and takes its first object at the bracket stage', async () => {
    const schema = createObjectSchema({ required: ['a'] });
    // The array parses at once but fails the object schema, so the scan takes its first object.
    // Without a schema the array itself is the answer.
    expect(await parseLLMOutput('[{"a":1}]', { schema, repairRunner: noRepair })).toMatchObject({ ok: true, stage: 'bracket', value: { a: 1 } });
    expect(await parseLLMOutput('[{"a":1}]', { repairRunner: noRepair })).toMatchObject({ ok: true, stage: 'direct', value: [{ a: 1 }] });
  });

  it('repairs at most once, with the current errors', async () => {
    const calls: Array<[string, string[]]> = [];
    const runner = (raw: string, errors: string[]) => {
      calls.push([raw, errors]);
      return '{"a": 2}';
    };
    const cut = await parseLLMOutput('{"a": ', { repairRunner: runner });
    expect(cut).toMatchObject({ ok: true, stage: 'repaired', value: { a: 2 }, repairedOutput: '{"a": 2}' });
    // The runner gets an empty error list for a cut-off object: the parse failure is not passed
    // on, only schema errors are, as the second call shows.
    expect(calls).toEqual([['{"a": ', []]]);

    const schema = createObjectSchema({ required: ['b'] });
    const still = await parseLLMOutput('{"a":1}', { schema, repairRunner: runner });
    // The repaired text still lacks b, so the result keeps the value parsed from the first answer,
    // a = 1, and not the repaired a = 2. The repaired text stays readable in repairedOutput.
    expect(still).toMatchObject({ ok: false, stage: 'failed', value: { a: 1 }, errors: ['missing required field: "b"'], repairedOutput: '{"a": 2}' });
    expect(calls[1]![1]).toEqual(['missing required field: "b"']);

    // Repair of text without JSON has to be asked for with repairWhenNoJson; allowRepair set to
    // false rules it out even for a cut-off object.
    expect(await parseLLMOutput('plain', { repairWhenNoJson: true, repairRunner: () => '{"c":3}' })).toMatchObject({ ok: true, stage: 'repaired' });
    expect(await parseLLMOutput('{"a":', { allowRepair: false, repairRunner: noRepair })).toMatchObject({ ok: false, errors: ['JSON 解析失败'] });
  });

  it('summarises a result for run records', async () => {
    // The record keeps a preview only: of 600 characters the first 500 remain.
    const result = await parseLLMOutput('x'.repeat(600), { repairRunner: noRepair });
    expect(parseResultToLog(result)).toEqual({ stage: 'failed', ok: false, errors: ['JSON 解析失败'], hasRepair: false, rawOutputPreview: 'x'.repeat(500), repairedOutputPreview: null });
  });
});
