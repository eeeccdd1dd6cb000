// The hall's filter is read by the new-task watcher too: it lives in script/.
export * from '../../script/hallfilter'
