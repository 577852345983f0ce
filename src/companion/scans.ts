import { scanTicketFiles, ScanMemory, type TicketFile } from '../work-fs/index.js';

/**
 * Scans of the codebases' tickets for the ticks. Ticks that run together (every agent
 * ticks at once after a reload) share one scan: a tick that starts while a scan of its
 * codebase is under way waits for it. Each scan reads only the files whose stat changed
 * since the last one.
 */
export class SharedScans {
  private readonly running = new Map<string, Promise<TicketFile[]>>();
  private readonly memories = new Map<string, ScanMemory>();

  constructor(private readonly scan: (repoPath: string, memory: ScanMemory) => Promise<TicketFile[]> = scanTicketFiles) {}

  get(repoPath: string): Promise<TicketFile[]> {
    let scan = this.running.get(repoPath);
    if (!scan) {
      let memory = this.memories.get(repoPath);
      if (!memory) {
        memory = new ScanMemory();
        this.memories.set(repoPath, memory);
      }
      scan = this.scan(repoPath, memory).finally(() => this.running.delete(repoPath));
      this.running.set(repoPath, scan);
    }
    return scan;
  }

  /** Forgets the codebases no longer served. */
  retain(repoPaths: readonly string[]): void {
    const keep = new Set(repoPaths);
    for (const repoPath of this.memories.keys()) if (!keep.has(repoPath)) this.memories.delete(repoPath);
  }

  /** Forgets what the scans read, so the next ones read every file (benchmarks). */
  forget(): void {
    this.memories.clear();
  }
}
