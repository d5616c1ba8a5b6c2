# fish completion for moxlet: its commands, their options and the regions.
set -l commands status connect disconnect quit
complete -c moxlet -f
complete -c moxlet -n "not __fish_seen_subcommand_from $commands" -a status -d "Print the status and the region"
complete -c moxlet -n "not __fish_seen_subcommand_from $commands" -a connect -d "Connect, in a region if given"
complete -c moxlet -n "not __fish_seen_subcommand_from $commands" -a disconnect -d "Disconnect"
complete -c moxlet -n "not __fish_seen_subcommand_from $commands" -a quit -d "Disconnect and end Moxlet"
complete -c moxlet -n "not __fish_seen_subcommand_from $commands" -l hidden -d "Start with the window closed"
complete -c moxlet -n "not __fish_seen_subcommand_from $commands" -s h -l help -d "Print the usage"
complete -c moxlet -n "not __fish_seen_subcommand_from $commands" -l version -d "Print the version"
complete -c moxlet -n "__fish_seen_subcommand_from status" -l json -d "One JSON object"
complete -c moxlet -n "__fish_seen_subcommand_from status" -l follow -d "A line at each change"
complete -c moxlet -n "__fish_seen_subcommand_from connect" -l wait -d "Wait for connected"
complete -c moxlet -n "__fish_seen_subcommand_from connect" -a "KZ NL RU US" -d "Region"
