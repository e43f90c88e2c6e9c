# Sourced by the stand-in launchers: `. tool-call.bash <port file> <tool> [args…]` hands one call (the
# folder, the tool, its arguments and the exported environment) to the test process that answers the
# stand-ins, prints what comes back and ends as the tool did. A Node start per call would cost more
# than the call itself.
__port_file=$1
__tool=$2
shift 2
# the test process may still be starting to listen
for __wait in {1..500}; do [ -s "$__port_file" ] && break; sleep 0.01; done
read -r __port < "$__port_file" || { echo "$__tool stand-in: the test process is not listening" >&2; exit 255; }
exec 3<>"/dev/tcp/127.0.0.1/$__port" || exit 255
__names=()
while IFS= read -r __name; do __names+=("$__name"); done < <(compgen -e)
{
  printf '%s\0' "$PWD" "$__tool" "$#" "$@" "${#__names[@]}"
  for __name in "${__names[@]}"; do printf '%s=%s\0' "$__name" "${!__name}"; done
} >&3
IFS= read -r -d '' __answer <&3
eval "$__answer"
