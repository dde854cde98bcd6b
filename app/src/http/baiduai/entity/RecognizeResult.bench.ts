/*
 * Times reading one synthetic answer, deriving display texts from its candidates and writing it
 * back as JSON text.
 */
import { bench, describe } from 'vitest';
import './pinyinConverter';
import { RecognizeResult } from './RecognizeResult';

/**
 * The id goes in as a string and loses its quotes after stringify, because a JavaScript number
 * would round its 19 digits.
 */
const answer = JSON.stringify({
  log_id: '7357081719365269362',
  result: Array.from({ length: 5 }, (_, i) => ({
    name: ['玫瑰', '月季', '蔷薇', '牡丹', '芍药'][i],
    score: 0.7786 / (i + 1),
    baike_info: {
      baike_url: `https://baike.example.com/item/${i}`,
      image_url: `https://baike.example.com/pic/${i}.jpg`,
      description: '多年生草本植物。'.repeat(20),
    },
  })),
}).replace('"7357081719365269362"', '7357081719365269362');

// Every history card decodes its stored text and derives these texts while the home screen draws.
describe('a five-candidate answer', () => {
  bench('read from JSON text', () => {
    RecognizeResult.fromJsonText(answer);
  });
  // Parsed once outside the callbacks, so the two benchmarks that use it do not count the parsing.
  const result = RecognizeResult.fromJsonText(answer);
  bench('reliability and pinyin of every candidate', () => {
    for (const item of result.result) {
      void item.reliability;
      void item.pinyin;
    }
  });
  bench('written back as JSON text', () => {
    result.toJsonText();
  });
});
