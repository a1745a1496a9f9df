// Test helper run as a separate process: saves a large queue again and again
// until it is killed, so a test can kill it in the middle of a write.
import { QueueStorageService, calculateStats } from './queue-storage.service';
import type { StoredQueueItem } from './queue-storage.service';

const [dataDir, userId, countText] = process.argv.slice(2);
const count = Number(countText);
const storage = new QueueStorageService(dataDir);
await storage.switchUser(userId);

for (let round = 0; ; round++) {
  const items: StoredQueueItem[] = Array.from({ length: count }, (_, i) => ({
    id: `id-${i}`,
    filePath: `/photos/${round}/${i}.png`,
    fileName: `${i}.png`,
    fileSize: i,
    status: 'pending',
    retryCount: 0,
    maxRetries: 3,
    createdAt: new Date(),
    updatedAt: new Date(),
  }));
  await storage.saveQueue({ items, isProcessing: false, isPaused: false, stats: calculateStats(items) });
  if (round === 0) console.log('saved');
}
