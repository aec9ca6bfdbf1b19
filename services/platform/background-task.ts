// Work Android runs while the app is closed, over expo-background-task (WorkManager, at most every
// 15 minutes and when the system allows) and expo-task-manager, which names the work.
import * as BackgroundTask from 'expo-background-task';
import * as TaskManager from 'expo-task-manager';

/**
 * Names `work` for the system; must run when the bundle loads (a task's code is looked up by name
 * when the system starts the app for it). `work` says whether it succeeded.
 */
export function defineBackgroundWork(name: string, work: () => Promise<boolean>): void {
  if (TaskManager.isTaskDefined(name)) return;
  TaskManager.defineTask(name, async () => {
    try {
      return (await work())
        ? BackgroundTask.BackgroundTaskResult.Success
        : BackgroundTask.BackgroundTaskResult.Failed;
    } catch (error) {
      console.error('BackgroundTask error:', error);
      return BackgroundTask.BackgroundTaskResult.Failed;
    }
  });
}

/** Asks the system to run the named work about every `minutes` (15 at the least). */
export async function scheduleBackgroundWork(name: string, minutes: number): Promise<boolean> {
  if ((await BackgroundTask.getStatusAsync()) !== BackgroundTask.BackgroundTaskStatus.Available) {
    return false;
  }
  if (!(await TaskManager.isTaskRegisteredAsync(name))) {
    await BackgroundTask.registerTaskAsync(name, { minimumInterval: Math.max(15, minutes) });
  }
  return true;
}

export async function cancelBackgroundWork(name: string): Promise<void> {
  if (await TaskManager.isTaskRegisteredAsync(name)) {
    await BackgroundTask.unregisterTaskAsync(name);
  }
}
