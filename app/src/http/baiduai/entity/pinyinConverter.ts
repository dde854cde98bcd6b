/*
 * Importing this module installs pinyin-pro as the converter, giving tone-marked syllables
 * separated by blanks.
 */
import { pinyin } from 'pinyin-pro';
import { installPinyinConverter } from './pinyin';

installPinyinConverter((name) =>
  pinyin(name, { toneType: 'symbol', type: 'string', separator: ' ' }),
);
