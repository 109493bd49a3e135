import { lstat, mkdir, readdir, readlink, stat, symlink, unlink } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { Injectable, Logger, OnModuleInit } from '@nestjs/common';
import { ConfigService } from '../core/config';
import { SysteminfoService, type PlatformName } from '../core/systeminfo';
import { getDirectSidecarPath, getToolSidecarPath, getWorkDirPath, type PathName } from '../../config';
import { errorCode } from './make-folders';
import { windowsCapitals } from './windows-names';

/** The Java runtime's version folder names under which older tools look for it. */
export const LEGACY_JRE_NAME = '17.0.8_7';
export const LEGACY_MAC_JRE_NAME = '17.0.8_7_x64';

export type LinkKind = 'file' | 'junction';

/** How often a link is looked at again while another start of the agent changes it too. */
const SYMLINK_ATTEMPTS = 5;

/**
 * The agent's folders, and the work folder that the API process prepares at start: the folders
 * the local services write into, and links to the installation's command-line tools and Java
 * runtime at fixed places, whatever the platform and installation layout.
 */
@Injectable()
export class FileAccessService implements OnModuleInit {
  private readonly logger = new Logger('FileAccessService');
  readonly platform: PlatformName;
  readonly userHomePath: string;
  readonly tempPath: string;
  readonly logsPath: string;
  readonly workdirPath: string;
  readonly toolsPath: string;
  readonly javaHome: string;
  readonly javaBin: string;
  /** Installation folder that holds the Java runtime folder "jre". */
  readonly internalDirectSidecarPath: string;
  /** Installation folder of the command-line tools. */
  readonly internalToolSidecarPath: string;
  readonly filePaths: Readonly<Record<PathName | 'work', string>>;

  constructor(config: ConfigService, systeminfo: SysteminfoService) {
    const paths = config.getOrThrow<Record<PathName, string>>('paths');
    const environment = config.get<string>('environment', 'production');
    this.platform = systeminfo.platform;
    this.userHomePath = paths.home;
    this.tempPath = paths.temp;
    this.logsPath = paths.logs;
    this.workdirPath = getWorkDirPath(paths.userData);
    this.toolsPath = join(this.workdirPath, 'tools');
    this.javaHome = this.platform === 'osx' ? join(this.workdirPath, 'jre', 'Contents', 'Home') : join(this.workdirPath, 'jre');
    this.javaBin = join(this.javaHome, 'bin');
    this.internalDirectSidecarPath = getDirectSidecarPath(environment, paths.app, paths.resources);
    this.internalToolSidecarPath = getToolSidecarPath(environment, paths.app, paths.resources);
    this.filePaths = Object.freeze({ ...paths, work: this.workdirPath });
  }

  /** A failure here fails the start of the API process; there is no retry. */
  async onModuleInit(): Promise<void> {
    await this.ensureDirectories();
    await this.setupAllTools();
  }

  async ensureDirectories(): Promise<void> {
    for (const folder of [this.tempPath, join(this.workdirPath, 'downloaded-tools')]) {
      if (await this.exists(folder)) {
        this.logger.log(`Directory already exists: ${folder}`);
      } else {
        this.logger.log(`Creating directory: ${folder}`);
        await mkdir(folder, { recursive: true });
      }
    }
  }

  async setupAllTools(): Promise<void> {
    await mkdir(this.workdirPath, { recursive: true });
    await this.setupSymlink(this.toolsPath, this.internalToolSidecarPath);
    await this.setupJrePaths();
    await this.setupMacOsToolsPath();
  }

  /** The Java runtime in the work folder: one link, or on Windows a folder of links. */
  async setupJrePaths(): Promise<void> {
    const runtime = join(this.internalDirectSidecarPath, 'jre');
    const workJre = join(this.workdirPath, 'jre');
    if (this.platform === 'win') {
      await mkdir(workJre, { recursive: true });
      for (const entry of await readdir(runtime, { withFileTypes: true })) {
        if (entry.isDirectory()) await this.setupSymlink(join(workJre, entry.name), join(runtime, entry.name));
      }
      await this.setupSymlink(join(workJre, LEGACY_JRE_NAME), runtime);
      return;
    }
    await this.setupSymlink(workJre, runtime);
    if (this.platform === 'osx') {
      const legacyFolder = join(this.workdirPath, 'Resources', 'jre');
      await mkdir(legacyFolder, { recursive: true });
      await this.setupSymlink(join(legacyFolder, LEGACY_MAC_JRE_NAME), join(runtime, 'Contents', 'Home'));
    }
  }

  async setupMacOsToolsPath(): Promise<void> {
    if (this.platform !== 'osx') return;
    const folder = join(this.workdirPath, 'MacOS');
    await mkdir(folder, { recursive: true });
    await this.setupSymlink(join(folder, 'tools'), this.internalToolSidecarPath);
  }

  /**
   * Makes `linkPath` a link to `targetPath`. A link that already points there stays; a link
   * elsewhere and a file are replaced. A real folder is never removed: the start fails instead.
   * Another start of the agent may prepare the same link at the same time: a link it removed or
   * made in between is looked at again rather than failing this start.
   */
  async setupSymlink(linkPath: string, targetPath: string): Promise<void> {
    const target = resolve(targetPath);
    const kind: LinkKind = (await stat(target)).isFile() ? 'file' : 'junction';
    for (let attempt = 1; ; attempt++) {
      const lastAttempt = attempt >= SYMLINK_ATTEMPTS;
      let existing: Awaited<ReturnType<typeof lstat>> | undefined;
      try {
        existing = await lstat(linkPath);
      } catch {
        this.logger.warn('stat not successful. Guess this means link is not there');
      }
      if (existing) {
        let reason: string;
        if (existing.isSymbolicLink()) {
          let current: string;
          try {
            current = await readlink(linkPath);
          } catch (error) {
            if (errorCode(error) === 'ENOENT' && !lastAttempt) continue;
            throw error;
          }
          if (this.pointsAt(current, target)) return;
          reason = `overwriting link: ${current}`;
        } else {
          reason = 'not a symbolic link';
        }
        this.logger.log(`unlink reason: ${reason}`);
        try {
          await unlink(linkPath);
        } catch (error) {
          const code = errorCode(error);
          if (code !== 'ENOENT' || lastAttempt) {
            throw new Error(`cannot replace ${linkPath} by a link to ${target}${code ? ` (${code})` : ''}`, { cause: error });
          }
        }
      }
      try {
        await symlink(target, linkPath, kind);
      } catch (error) {
        if (errorCode(error) === 'EEXIST' && !lastAttempt) continue;
        throw error;
      }
      this.logger.log(`created link ${linkPath} -> ${target} (${kind})`);
      return;
    }
  }

  /**
   * Whether a link's target text names the target. Windows keeps a folder junction's target with a
   * trailing backslash and gives it back so; and it names the installation folder in the letter case
   * the program was started under, which a Run value or a shortcut may spell otherwise than the last
   * start did. Such a junction points at the folder all the same, and replacing it at every start
   * would leave the folder unlinked for a moment each time. Windows compares names by their capitals:
   * a folder "Yıldız" with its dotless "ı" is the folder "YILDIZ", while in lower case the two differ;
   * and each letter by itself: "Straße" is not "STRASSE" there, a link to one does not point at the other.
   */
  private pointsAt(current: string, target: string): boolean {
    if (current === target) return true;
    if (this.platform !== 'win') return false;
    const bare = (path: string) => windowsCapitals(path.replace(/[\\/]+$/, ''));
    return bare(current) === bare(target);
  }

  private async exists(folder: string): Promise<boolean> {
    try {
      await stat(folder);
      return true;
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return false;
      throw error;
    }
  }
}
