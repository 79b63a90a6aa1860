// The editor's drawing: picked or downloaded, its bytes resolved and decoded, read into records,
// changed by the editor and saved as a new file. The records stay out of Vue's reactivity: deep
// proxies over 10⁵ records cost more than drawing them.
import { markRaw, ref, shallowRef, triggerRef } from 'vue';
import { files, getNative, log, net, showToast, type PickedDocument } from '@/kit';
import {
  SpatialIndex,
  applyScaleToAllEntities,
  boundingBoxOf,
  decodeDxfBytes,
  readDxfDrawing,
  shownCount,
  writeDxf,
  type DxfBox,
  type DxfEntity,
} from '@/dxf';

export interface DxfDocumentOptions {
  /** A drawing was read and shown in place of the last one. */
  onRead: (entities: readonly DxfEntity[]) => void;
}

function typeCounts(list: readonly DxfEntity[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const e of list) counts[e.type] = (counts[e.type] ?? 0) + 1;
  return counts;
}

/** A picked file's bytes: a content address through the Android resolver, else the file system. */
async function readPickedBytes(path: string): Promise<Uint8Array> {
  const android = getNative('android');
  if (path.startsWith('content://') && android.available()) {
    const fd = android.openFileDescriptor(path, 'r');
    if (!fd) throw new Error(`cannot open ${path}`);
    try {
      return fd.read();
    } finally {
      fd.close();
    }
  }
  return files.readBytes(path);
}

export function useDxfDocument({ onRead }: DxfDocumentOptions) {
  const fileName = ref('');
  const dxfUrl = ref('');
  const showUrlModal = ref(false);
  const isLoading = ref(false);
  const entities = shallowRef<DxfEntity[]>(markRaw([]));
  const entityCount = ref(0);
  const dxfLoaded = ref(false);
  let boundingBox: DxfBox = { minX: 0, minY: 0, maxX: 0, maxY: 0 };
  // the records' grid for culling, built at the first frame after the list changes
  let index: SpatialIndex | null = null;

  /** The whole text of the file being read; dropped once read, so a large file is not held twice. */
  let dxfContent = '';

  function changed(): void {
    index = null;
    entityCount.value = shownCount(entities.value);
    const box = boundingBoxOf(entities.value);
    if (box) boundingBox = box;
  }

  function parseDXF(): void {
    isLoading.value = true;
    let list: DxfEntity[] | null;
    try {
      list = readDxfDrawing(dxfContent);
    } catch (error) {
      log.error('解析DXF失败:', error);
      log.error('错误堆栈:', (error as Error)?.stack);
      showToast({ title: 'DXF文件格式错误', icon: 'none' });
      isLoading.value = false;
      return;
    }
    dxfContent = '';
    if (list === null) {
      // no entity section: not a drawing (a picture renamed .dxf, say); the last drawing stays
      log.error('文件读取失败: no ENTITIES section');
      showToast({ title: '文件读取失败', icon: 'none' });
      isLoading.value = false;
      return;
    }
    entities.value = markRaw(list);
    changed();
    log.info('解析完成，实体数量:', list.length);
    log.info('实体类型统计:', typeCounts(list));
    log.info('第一个实体:', list[0]);
    dxfLoaded.value = true;
    isLoading.value = false;
    onRead(list);
    showToast({ title: `加载成功：${entityCount.value}个实体`, icon: 'success' });
  }

  /** Reads a file's bytes and decodes them (UTF-8, else the drawing's code page); false after a reported failure. */
  async function readDrawingFile(read: () => Promise<Uint8Array>): Promise<boolean> {
    try {
      dxfContent = decodeDxfBytes(await read());
      return true;
    } catch (error) {
      log.error('文件读取失败:', error);
      showToast({ title: '文件读取失败', icon: 'none' });
      isLoading.value = false;
      return false;
    }
  }

  async function loadDXFFile(): Promise<void> {
    let picked: PickedDocument;
    try {
      picked = await getNative('document').chooseDocument();
    } catch (error) {
      log.info('选择文件失败:', error);
      return;
    }
    fileName.value = picked.name;
    isLoading.value = true;
    if (await readDrawingFile(() => readPickedBytes(picked.path))) parseDXF();
  }

  function loadDXFFromUrl(): void {
    showUrlModal.value = true;
  }

  function closeUrlModal(): void {
    showUrlModal.value = false;
    dxfUrl.value = '';
  }

  async function loadDXFFromUrlConfirm(): Promise<void> {
    const url = dxfUrl.value.trim();
    if (url === '') {
      showToast({ title: '请输入有效的URL', icon: 'none' });
      return;
    }
    isLoading.value = true;
    showUrlModal.value = false;
    let tempFilePath: string;
    try {
      const reply = await net.downloadFile({ url });
      if (reply.statusCode !== 200) throw new Error(`HTTP ${reply.statusCode}`);
      tempFilePath = reply.tempFilePath;
    } catch (error) {
      log.error('加载失败:', error);
      showToast({ title: '加载失败，请检查URL', icon: 'none' });
      isLoading.value = false;
      return;
    }
    if (!(await readDrawingFile(() => files.readBytes(tempFilePath)))) return;
    // shown as the drawing's name: the download keeps the address's file name
    fileName.value = tempFilePath.slice(tempFilePath.lastIndexOf('/') + 1);
    parseDXF();
  }

  /** Takes the records at these positions out, in one pass in place: a large drawing is not copied. */
  function removeEntities(gone: ReadonlySet<number>): void {
    const list = entities.value;
    let kept = 0;
    for (let i = 0; i < list.length; i++) if (!gone.has(i)) list[kept++] = list[i];
    list.length = kept;
    triggerRef(entities);
    changed();
  }

  function rescale(k: number): void {
    applyScaleToAllEntities(entities.value, k);
    changed();
  }

  async function saveDXFFile(): Promise<void> {
    if (!dxfLoaded.value) {
      showToast({ title: '没有可保存的内容', icon: 'none' });
      return;
    }
    const path = `${files.downloadsDir}edited_${Date.now()}.dxf`;
    try {
      await files.write(path, writeDxf(entities.value));
    } catch (error) {
      log.error('保存失败:', error);
      showToast({ title: '保存失败', icon: 'none' });
      return;
    }
    showToast({ title: '保存成功', icon: 'success' });
  }

  return {
    fileName,
    dxfUrl,
    showUrlModal,
    isLoading,
    entities,
    entityCount,
    dxfLoaded,
    box: () => boundingBox,
    /** The records' grid for the list as it stands, built on first use. */
    spatialIndex: () => (index ??= new SpatialIndex(entities.value)),
    loadDXFFile,
    loadDXFFromUrl,
    closeUrlModal,
    loadDXFFromUrlConfirm,
    removeEntities,
    rescale,
    saveDXFFile,
  };
}
