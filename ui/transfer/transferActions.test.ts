/*
 * Checks the import preview's text: the story line is present, and the note on dropped pictures
 * appears only when some were dropped.
 */
import type { ImportPlan } from '../../services/transfer/importPlan';
import { describeImportPlan } from './transferActions';

/**
 * The outer lists can stay empty because describeImportPlan reads only the preview.
 */
const plan = (droppedPictures: number): ImportPlan => ({
  stories: [],
  presets: [],
  preview: {
    stories: [{ title: '雨夜钟声', isCopy: false, segmentCount: 2 }],
    presets: [],
    exportedAt: 1,
    droppedPictures,
  },
});

test.each([
  [0, false],
  [3, true],
])('the preview says when %i pictures are left out', (dropped, isSaid) => {
  const text = describeImportPlan(plan(dropped));
  expect(text).toContain('故事「雨夜钟声」（2 段剧情）');
  expect(
    text.includes(
      `${dropped} 张图片不是可用的图片（只接受 PNG、JPEG、WebP、GIF 图片或网络图片地址），导入时将略去`,
    ),
  ).toBe(isSaid);
});
