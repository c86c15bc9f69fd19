/*
 * Checks the index letter, the search and the sections of names, which all derive from the same
 * cached key of a name. One load of the romaniser serves every test, as the module keeps it.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { compareNames, groupByLetter, indexLetter, loadNameIndex, matchesName } from './nameIndex';

beforeAll(loadNameIndex);

describe('index letters', () => {
  // 重 can also be read "zhong"; in 重庆 it is "chong", hence C. Blanks in front are trimmed, but É
  // is outside A to Z and goes under "#".
  it.each([
    ['白杨 Baiyang', 'B'],
    ['张伟', 'Z'],
    ['重庆老友', 'C'],
    ['alice', 'A'],
    ['Bob', 'B'],
    ['  Émile', '#'],
    ['李Lee', 'L'],
    ['Lee李', 'L'],
    ['007 Agent', '#'],
    ['1号', '#'],
    ['😀 Smile', '#'],
    ['_under', '#'],
    ['', '#'],
  ])('%j goes under %s', (name, letter) => {
    expect(indexLetter(name)).toBe(letter);
  });
});

describe('search by name, pinyin and initials', () => {
  // Blanks are taken out of the query, so "bai yang" searches for "baiyang". Initials must follow
  // the name's order: 张伟 gives "zw", which "wz" does not match.
  it.each([
    ['白杨 Baiyang', 'bai', true],
    ['白杨 Baiyang', 'by', true],
    ['白杨 Baiyang', '白', true],
    ['白杨 Baiyang', 'BAIY', true],
    ['白杨 Baiyang', 'yang', true],
    ['白杨 Baiyang', 'bai yang', true],
    ['白杨 Baiyang', 'zhang', false],
    ['张伟', 'zw', true],
    ['张伟', 'zhangwei', true],
    ['张伟', 'wz', false],
    ['Alice Wong', 'wong', true],
    ['Alice Wong', 'aw', true],
    ['Alice Wong', 'bob', false],
    ['测试用户01', '01', true],
    ['😀 Smile', 'smile', true],
    ['anything', '', true],
  ])('%j with %j: %s', (name, query, found) => {
    expect(matchesName(name, query)).toBe(found);
  });
});

describe('sections', () => {
  it('sorts letters A to Z with "#" last and names by pinyin within a letter', () => {
    const names = ['张伟', '#tag', 'bob', '白杨 Baiyang', 'Zoe', '9lives', '阿明', 'Anna', '😀 Smile'];
    const sections = groupByLetter(names, (name) => name);
    // For "#" only the presence of the three names is checked, in whatever order.
    expect(sections.map((s) => [s.letter, s.items])).toEqual([
      ['A', ['阿明', 'Anna']],
      ['B', ['白杨 Baiyang', 'bob']],
      ['Z', ['张伟', 'Zoe']],
      ['#', expect.arrayContaining(['#tag', '9lives', '😀 Smile'])],
    ]);
    expect(compareNames('阿明', 'Anna')).toBeLessThan(0);
  });
});
