/*
 * Runs pairs of reason and detail through the check made before sending; null means there is no
 * problem.
 */
import { describe, expect, it } from 'vitest';
import { reportProblem } from '../src/components/reportReasons';

describe('a report before it is sent', () => {
  // Detail is trimmed before it is counted. '𠀀' takes two UTF-16 units, so 200 of them pass only
  // if characters are counted.
  it.each([
    ['', '', '请选择举报原因'],
    ['other', '   ', '请填写举报说明'],
    ['other', '长'.repeat(201), '举报说明不能超过200字'],
    ['ad', '', null],
    ['other', '  ' + '长'.repeat(200) + '  ', null],
    ['abuse', '𠀀'.repeat(200), null],
  ] as const)('reason %j with %j: %j', (reason, detail, problem) => {
    expect(reportProblem(reason, detail)).toBe(problem);
  });
});
