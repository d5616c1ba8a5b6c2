# Sourced by the launcher (moxlet, beside this file) before it runs the host,
# for a plain start: starts the window's browser at once, while Node boots,
# so that the browser's own ~0.4 s of start-up no longer waits for the host.
#
# The browser opens the page host's address on the socket that the page
# listener (page_listener.c) made before this step ran and that the host
# takes over (fd 7, MOXLET_PAGE_PORT); its first load there gets the page
# without the secret, which a command line must never hold (view_host.ts
# says who may have that load). The DevTools pipe runs on two FIFOs; the host
# gets their other ends as fds 3 and 4, and MOXLET_EARLY_BROWSER tells it the
# browser's pid, the FIFOs and the command line (window/early_browser.ts).
# The host takes the browser over only when that command line is exactly the
# one it would have run, and ends it otherwise, so every doubt here just
# leaves the start to the host: each check that fails calls skip, which says
# why on stderr when MOXLET_LAUNCHER_DEBUG is set.
#
# The browser candidates, its arguments, the languages and the folders are
# the host's own, written into this file by the build (scripts/build_launcher.mjs)
# on the line below that names them. POSIX sh, and builtins wherever it can: each
# other program, and each $(...), costs about a millisecond; dash reads a file
# a byte at a time, so only small files are read. Needs moxlet_root (the
# application's directory) set.

@LAUNCHER_LISTS@

# skip REASON: no early browser, for REASON; fails, so a check ends with `{ skip ...; return; }`.
skip() {
  [ -z "$MOXLET_LAUNCHER_DEBUG" ] || printf 'moxlet launcher: no early browser: %s\n' "$1" >&2
  return 1
}

# find_on_path NAME: sets moxlet_found to the first executable file NAME on PATH, as the host's lookup does.
find_on_path() {
  moxlet_found=
  case $1 in */*) [ -f "$1" ] && [ -x "$1" ] && moxlet_found=$1; return 0 ;; esac
  moxlet_ifs=$IFS
  IFS=:
  for moxlet_path_dir in $PATH; do
    [ -n "$moxlet_path_dir" ] || continue
    moxlet_path_dir=${moxlet_path_dir%/}
    if [ -f "$moxlet_path_dir/$1" ] && [ -x "$moxlet_path_dir/$1" ]; then
      moxlet_found=$moxlet_path_dir/$1
      break
    fi
  done
  IFS=$moxlet_ifs
}

# The page host's socket, listening already, made for this very process
# (variables inherited from an older start name none): without it the
# browser could only open an address that nobody holds yet.
page_socket_ready() {
  [ "$MOXLET_PAGE_FD" = 7 ] || { skip "the page listener handed on no socket"; return; }
  [ "$MOXLET_PAGE_PID" = $$ ] || { skip "the page socket was made for another process"; return; }
  [ -S /dev/fd/7 ] || { skip "fd 7 is not the page socket"; return; }
  case $MOXLET_PAGE_PORT in
    [1-9][0-9][0-9][0-9] | [1-9][0-9][0-9][0-9][0-9]) ;;
    *) skip "the page port is not a port: $MOXLET_PAGE_PORT"; return ;;
  esac
}

# hidden_at_start: whether the stored preferences hide the window. The store
# writes one key a line, indented by two spaces; a file in any other form is
# taken as hiding it (the host decides then).
hidden_at_start() {
  case $XDG_CONFIG_HOME in /*) moxlet_prefs=$XDG_CONFIG_HOME ;; *) moxlet_prefs=$HOME/.config ;; esac
  moxlet_prefs=$moxlet_prefs/$moxlet_preferences_file
  [ -e "$moxlet_prefs" ] || return 1
  moxlet_first=
  while IFS= read -r moxlet_line || [ -n "$moxlet_line" ]; do
    if [ -z "$moxlet_first" ]; then
      moxlet_first=1
      [ "$moxlet_line" = "{" ] || { moxlet_why="the preferences are not in the store's form"; return 0; }
      continue
    fi
    case $moxlet_line in
      "$moxlet_shown_line" | "$moxlet_shown_line,") ;;
      "$moxlet_hide_key"*) moxlet_why="Hide at start"; return 0 ;;
    esac
  done <"$moxlet_prefs"
  [ -n "$moxlet_first" ] || { moxlet_why="the preferences are empty"; return 0; }
  return 1
}

# should_start: a display, the user's folders, no other instance, and a window shown at start.
should_start() {
  [ -n "$DISPLAY$WAYLAND_DISPLAY" ] || { skip "no display"; return; }
  [ -n "$HOME" ] || { skip "no HOME"; return; }
  case $XDG_RUNTIME_DIR in /*) ;; *) skip "no runtime directory (XDG_RUNTIME_DIR)"; return ;; esac
  moxlet_dir=$XDG_RUNTIME_DIR/moxlet
  # An instance runs (or died and left its socket): the host hands over or cleans up.
  [ ! -e "$moxlet_dir/instance.sock" ] || { skip "an instance runs"; return; }
  [ -d "$moxlet_dir" ] || mkdir -m 700 "$moxlet_dir" 2>/dev/null || { skip "cannot make $moxlet_dir"; return; }
  [ -O "$moxlet_dir" ] || { skip "$moxlet_dir is not this user's"; return; }
  ! hidden_at_start || { skip "$moxlet_why"; return; }
}

# pick_browser: sets moxlet_browser to the browser the host would pick: MOXLET_BROWSER,
# else the first candidate on PATH; one named in the settings file, or a snap, is left to the host.
pick_browser() {
  if [ -n "$MOXLET_BROWSER" ]; then
    find_on_path "$MOXLET_BROWSER"
  else
    # The host's choice (settingsFile() in build_settings_file.ts): the variable, the administrator's, the default.
    moxlet_settings=$MOXLET_SETTINGS
    if [ -z "$moxlet_settings" ]; then
      moxlet_settings=$moxlet_system_settings
      [ -e "$moxlet_settings" ] || moxlet_settings=$moxlet_root/moxlet.settings.json
    fi
    if [ -e "$moxlet_settings" ]; then
      while IFS= read -r moxlet_line || [ -n "$moxlet_line" ]; do
        case $moxlet_line in
          *'"browser": null'* | *'"browser": ""'*) ;;
          *'"browser"'*) skip "the settings name a browser"; return ;;
        esac
      done <"$moxlet_settings"
    fi
    for moxlet_candidate in $moxlet_candidates; do
      find_on_path "$moxlet_candidate"
      [ -z "$moxlet_found" ] || break
    done
  fi
  moxlet_browser=$moxlet_found
  case $moxlet_browser in /*) ;; *) skip "no browser found"; return ;; esac
  # A snap browser keeps its profile elsewhere (browser_profile.ts).
  case $moxlet_browser in "$moxlet_snap_bin"/*) skip "a snap browser: $moxlet_browser"; return ;; esac
  # A link: the host follows it to snapd's program; one program run, only for linked browsers.
  if [ -h "$moxlet_browser" ]; then
    case $(readlink -f "$moxlet_browser" 2>/dev/null) in */snap | '') skip "a link to snapd's program: $moxlet_browser"; return ;; esac
  fi
  # A script that runs the snap (Ubuntu's chromium-browser) is not read here (dash reads a
  # byte at a time): once the host has made a snap profile, nothing starts early. Before
  # that, such a browser meets a profile the host does not name, and the host ends it.
  [ ! -e "$HOME/$moxlet_snap_profile_dir" ] || { skip "the host made a snap profile"; return; }
  # A profile that has never run gets its translation switch from the host
  # first, which writes it before its first browser; the browser keeps it.
  case $XDG_DATA_HOME in '') moxlet_profile=$HOME/.local/share ;; *) moxlet_profile=$XDG_DATA_HOME ;; esac
  moxlet_profile=$moxlet_profile/$moxlet_profile_dir
  [ -e "$moxlet_profile/Default/Preferences" ] || { skip "the host has not made the browser's profile yet"; return; }
  # Its caches (browser_profile.ts): a relative XDG_CACHE_HOME counts as unset.
  case $XDG_CACHE_HOME in /*) moxlet_cache=$XDG_CACHE_HOME ;; *) moxlet_cache=$HOME/.cache ;; esac
  moxlet_cache=$moxlet_cache/$moxlet_cache_dir
}

# language: sets moxlet_lang as the host picks it: LANGUAGE (unless the locale is C or POSIX), then the locale.
language() {
  locale_of_environment
  case $moxlet_locale in '' | C | POSIX) moxlet_tags=$moxlet_locale ;; *) moxlet_tags=$LANGUAGE:$moxlet_locale ;; esac
  moxlet_lang=$moxlet_default_language
  moxlet_ifs=$IFS
  IFS=:
  for moxlet_tag in $moxlet_tags; do
    supported_language "${moxlet_tag%%[-_.@]*}" && break
  done
  IFS=$moxlet_ifs
}

# spawn: starts the browser with the host's command line, its pipe on two
# FIFOs, and tells the host in MOXLET_EARLY_BROWSER.
spawn() {
  # The launcher holds each FIFO open both ways, so that no open blocks and
  # the browser's first writes wait in the pipe until the host reads.
  moxlet_fifo=$moxlet_dir/early-browser.$$
  # (In the C locale mkfifo reads no locale files.)
  LC_ALL=C mkfifo -m 600 "$moxlet_fifo.in" "$moxlet_fifo.out" 2>/dev/null || { skip "cannot make the FIFOs in $moxlet_dir"; return; }
  # (command: a failed redirection of exec itself would end the launcher.)
  command exec 3<>"$moxlet_fifo.in" 4<>"$moxlet_fifo.out" 5<"$moxlet_fifo.in" 6>"$moxlet_fifo.out" || {
    command exec 3<&- 4<&- 5<&- 6>&-
    rm -f "$moxlet_fifo.in" "$moxlet_fifo.out"
    skip "cannot open the FIFOs"
    return
  }
  with_browser_arguments start_browser
  exec 5<&- 6>&-
  # The benchmark's mark: the time of the spawn is the file's own, so that no program runs for it.
  # (true, not ":": a failed redirection of a special builtin would end the launcher.)
  [ -z "$MOXLET_STARTUP_MARKS" ] || true 2>/dev/null >"$MOXLET_STARTUP_MARKS.browser_spawned"
}

# start_browser ARG...: the browser in its own session like the host's
# browsers; started from a subshell that ends at once, so that init, not the
# host (which could not reap it), is its parent. The host learns the pid, the
# FIFOs (it removes them), then the command line, one argument a line.
start_browser() {
  moxlet_pid=$(MOXLET_PAGE_FD= MOXLET_PAGE_PORT= MOXLET_PAGE_PID= setsid "$moxlet_browser" "$@" 3<&5 4>&6 5<&- 6>&- 7<&- </dev/null >/dev/null 2>&1 & echo $!)
  MOXLET_EARLY_BROWSER=$(printf '%s\n' "$moxlet_pid" "$moxlet_fifo.in" "$moxlet_fifo.out" "$moxlet_browser" "$@")
  export MOXLET_EARLY_BROWSER
}

# yield_to_browser: the host's start (Node's boot, its code) yields to the
# browser's until the window has painted, when the host gives the weight back
# (start_weight.ts): the browser runs in a session of its own, and only the
# autogroups' nice ranks the two. Only a group that is this process's own is
# lowered: where it leads its session (as a desktop's menu starts programs),
# never one shared with a terminal or the desktop. MOXLET_START_NICE tells the
# host the nice it had.
yield_to_browser() {
  [ -w /proc/$$/autogroup ] || return 0
  { read -r moxlet_stat </proc/$$/stat; } 2>/dev/null || return 0
  # The fields after the name (which may hold spaces): state, ppid, pgrp, session.
  set -- ${moxlet_stat##*) }
  [ "$4" = $$ ] || return 0
  { read -r moxlet_group moxlet_word moxlet_nice </proc/$$/autogroup; } 2>/dev/null || return 0
  case $moxlet_nice in [0-9] | 1[0-8]) ;; *) return 0 ;; esac
  # (Refused or busy, another write within 100 ms: the start goes on at its weight.)
  echo 19 2>/dev/null >/proc/$$/autogroup || return 0
  MOXLET_START_NICE=$moxlet_nice
  export MOXLET_START_NICE
}

early_browser() {
  page_socket_ready && should_start && pick_browser && language && spawn && yield_to_browser
}

early_browser || true
