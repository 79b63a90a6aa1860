import { describe, expect, it } from 'vitest';
import { TUTORIAL_PICTURES, tutorialSvg } from './pictures';

describe('tutorial pictures', () => {
  // Object key, and what the picture must show for its tutorial item.
  it.each<[string, RegExp]>([
    ['cad_img//1764941410444_1.jpg', /feGaussianBlur[\s\S]*清晰/],
    ['cad_img//1764897510501_1.png', /stroke="#93c5fd"/],
    ['cad_img//1766736700892_1.jpg', /fill="#111827"[\s\S]*stroke="#f9fafb"/],
    ['video/cad/b1.png', /⋯[\s\S]*下载可编辑CAD文件/],
    ['video/cad/b2.png', /下载DXF文件[\s\S]*删除任务[\s\S]*取消/],
    ['video/cad/a1.jpg', /第1页[\s\S]*批量转CAD/],
  ])('%s shows what its item says', (key, shows) => {
    const picture = TUTORIAL_PICTURES[key];
    expect(tutorialSvg(picture.title, picture.kind)).toMatch(shows);
  });

  it('draws seven different pictures', () => {
    const drawn = Object.values(TUTORIAL_PICTURES).map((p) => tutorialSvg(p.title, p.kind));
    expect(new Set(drawn).size).toBe(7);
  });
});
